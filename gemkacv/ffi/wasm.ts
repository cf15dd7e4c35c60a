// The loader over the WebAssembly build of a C library. The module is
// compiled once per process (the parent passes it to each worker, like a
// library that is already loaded) and instantiated anew in every worker.
//
// wasm32 C calling convention (clang): a 16-byte record argument is passed as
// the address of a copy the caller made; a record result is written to an
// address the caller passes as a hidden first argument.
import { instantiateWithHost } from './gemkacv_wasm.mjs';
import { cannotOpen, type LoadedLibraries } from './libraries';
import {
  IMAGE_RECORD_SIZE,
  type CValue,
  type DynamicLibrary,
  type NativeFunction,
  type NativeRuntime,
  type Pointer,
  type Signature,
} from './types';

export type { LoadedLibraries, LoadedLibrary } from './libraries';

export interface HostFiles {
  readFile(path: string): Uint8Array | null;
  writeFile?(path: string, bytes: Uint8Array): boolean;
}

interface WasmExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  stackSave?(): number;
  stackRestore?(pointer: number): void;
  stackAlloc?(size: number): number;
  [name: string]: unknown;
}

/**
 * The worker's runtime over the one library it reads with: instantiating it
 * gives the worker its C heap, so the library is opened first of all.
 */
export async function createWasmRuntime(
  libraries: LoadedLibraries,
  fileName: string,
  files: HostFiles,
  options: { touchMemory?: boolean } = {},
): Promise<NativeRuntime> {
  const loaded = Object.hasOwn(libraries, fileName) ? libraries[fileName] : undefined;
  if (!loaded) throw new Error(cannotOpen(fileName));
  if ('error' in loaded) throw new Error(loaded.error);
  const ex = (await instantiateWithHost({
    wasm: loaded.module,
    readFile: files.readFile,
    writeFile: files.writeFile,
  })) as WasmExports;
  const bytes = () => new Uint8Array(ex.memory.buffer);
  if (options.touchMemory) touchEveryPage(bytes());

  const runtime: NativeRuntime = {
    open(name) {
      if (name !== fileName) throw new Error(cannotOpen(name));
      return library;
    },
    malloc(size) {
      const pointer = ex.malloc(size);
      if (!pointer) throw new Error(`malloc(${size}) failed`);
      return pointer;
    },
    free(pointer) {
      ex.free(pointer);
    },
    write(pointer, data) {
      bytes().set(data, pointer);
    },
    readCString(pointer) {
      const memory = bytes();
      const end = memory.indexOf(0, pointer);
      if (end < 0) throw new Error('Native text without its NUL');
      return memory.slice(pointer, end);
    },
  };

  const library: DynamicLibrary = {
    lookup(name, signature) {
      const fn = ex[name];
      if (typeof fn !== 'function') throw new Error(`undefined symbol: ${name}`);
      return wasmFunction(ex, fn as (...args: number[]) => number, signature);
    },
    has(name) {
      return typeof ex[name] === 'function';
    },
  };
  return runtime;
}

/**
 * A new instance's memory is fresh zero pages, and the first write to each
 * page faults: a worker started ahead of its reading takes those faults
 * while it waits (each page rewritten with its own value, nothing changes).
 */
function touchEveryPage(memory: Uint8Array): void {
  for (let at = 0; at < memory.length; at += 4096) memory[at] = memory[at]!;
}

function wasmFunction(ex: WasmExports, fn: (...args: number[]) => number, signature: Signature): NativeFunction {
  return {
    call(...args: CValue[]): CValue {
      if (args.length !== signature.args.length)
        throw new Error(`Expected ${signature.args.length} arguments, got ${args.length}`);
      const records = signature.args.filter((t) => t === 'image').length + (signature.result === 'image' ? 1 : 0);
      return withFrame(ex, records * IMAGE_RECORD_SIZE, (frame) => {
        const raw: number[] = [];
        let next = frame;
        let resultAt = 0;
        if (signature.result === 'image') {
          resultAt = next;
          next += IMAGE_RECORD_SIZE;
          raw.push(resultAt);
        }
        signature.args.forEach((type, i) => {
          const value = args[i]!;
          if (type === 'image') {
            if (!(value instanceof Uint8Array) || value.length !== IMAGE_RECORD_SIZE)
              throw new Error('An image argument is a 16-byte record');
            new Uint8Array(ex.memory.buffer).set(value, next);
            raw.push(next);
            next += IMAGE_RECORD_SIZE;
          } else {
            if (typeof value !== 'number') throw new Error(`A ${type} argument is a number`);
            raw.push(type === 'int32' ? value | 0 : value >>> 0);
          }
        });
        const returned = fn(...raw);
        switch (signature.result) {
          case 'image':
            return new Uint8Array(ex.memory.buffer).slice(resultAt, resultAt + IMAGE_RECORD_SIZE);
          case 'uint8':
            return returned & 0xff;
          case 'int32':
            return returned | 0;
          case 'pointer':
            return returned >>> 0;
        }
      });
    },
  };
}

/** Room for the call's record copies on the module's C stack (or its heap when the stack is not exported). */
function withFrame<T>(ex: WasmExports, size: number, body: (frame: Pointer) => T): T {
  if (size === 0) return body(0);
  if (ex.stackSave && ex.stackRestore && ex.stackAlloc) {
    const saved = ex.stackSave();
    try {
      return body(ex.stackAlloc(size));
    } finally {
      ex.stackRestore(saved);
    }
  }
  const frame = ex.malloc(size);
  if (!frame) throw new Error('No memory for a call frame');
  try {
    return body(frame);
  } finally {
    ex.free(frame);
  }
}
