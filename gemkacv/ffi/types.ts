// The worker's view of the C world: a dynamic loader (open a library by
// name, look up a symbol, call it under the C calling convention), the C
// allocator and byte access to native memory.

/** An address in native memory. */
export type Pointer = number;

/** The bytes of the library's image record, passed and returned by value. */
export const IMAGE_RECORD_SIZE = 16;

/**
 * C types that cross the boundary: 'image' is the 16-byte, two-field record
 * passed and returned by value; 'uint8' a one-byte result (a C bool) whose
 * other bits the callee leaves undefined.
 */
export type CType = 'image' | 'pointer' | 'int32' | 'uint8';

export interface Signature {
  readonly args: readonly CType[];
  readonly result: CType;
}

/** Values as the caller sees them: 'image' ↔ 16 bytes, the others ↔ numbers. */
export type CValue = Uint8Array | number;

export interface NativeFunction {
  call(...args: CValue[]): CValue;
}

export interface DynamicLibrary {
  /** Fails with the loader's error when the library does not export `name`. */
  lookup(name: string, signature: Signature): NativeFunction;
  /** Whether the library exports `name` (for entry points it may lack). */
  has(name: string): boolean;
}

export interface NativeRuntime {
  /** Fails with the loader's error when the library cannot be opened. */
  open(fileName: string): DynamicLibrary;
  malloc(size: number): Pointer;
  free(pointer: Pointer): void;
  write(pointer: Pointer, bytes: Uint8Array): void;
  /** The bytes from `pointer` up to (not including) the first NUL. */
  readCString(pointer: Pointer): Uint8Array;
}
