/// <reference types="node" />
// Readings in Node: each one in a new worker thread. The library's module is
// compiled once per process and handed to every worker.
import { buildSync } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { LIBRARY_FILE } from './bindings';
import { cannotOpen, type LoadedLibrary } from './ffi/libraries';
import { outcomeToResult, type ReadingJob, type ReadingOutcome } from './job';
import type { WorkerJob, WorkerStart } from './worker_body';

const REPO = path.resolve(__dirname, '..');

/** Where libraries are looked up, like the loader's search path; GEMKACV_LIBRARY_PATH overrides it. */
export function libraryDirectory(): string {
  return process.env.GEMKACV_LIBRARY_PATH || path.join(REPO, 'native/gemkacv/build/wasm');
}

/** "libgemkacv.so" is built as gemkacv.wasm. */
export function wasmFileName(libraryFile: string): string {
  return `${libraryFile.replace(/^lib/, '').replace(/\.so$/, '')}.wasm`;
}

const compiled = new Map<string, Promise<WebAssembly.Module>>();

/** The library as this process has it; a failure is not kept, so the next reading tries again. */
export async function loadLibrary(directory: string, libraryFile: string): Promise<LoadedLibrary> {
  const file = path.join(directory, wasmFileName(libraryFile));
  let module = compiled.get(file);
  if (!module) {
    module = readFile(file).then((bytes) => WebAssembly.compile(bytes));
    compiled.set(file, module);
    module.catch(() => compiled.delete(file));
  }
  try {
    return { module: await module };
  } catch {
    return { error: cannotOpen(libraryFile) };
  }
}

let workerSource: string | undefined;

/** The worker's code: worker_node.ts and what it imports, bundled once per process. */
function workerCode(): string {
  workerSource ??= buildSync({
    entryPoints: [path.join(__dirname, 'worker_node.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  return workerSource;
}

export interface NodeReadingOptions {
  readonly libraryDirectory?: string;
}

interface Started {
  readonly worker: Worker;
  readonly library: string;
  dead: boolean;
}

function startWorker(library: LoadedLibrary, key: string, ahead: boolean): Started {
  const start: WorkerStart = { libraries: { [LIBRARY_FILE]: library }, ahead };
  const started: Started = {
    worker: new Worker(workerCode(), { eval: true, workerData: start }),
    library: key,
    dead: false,
  };
  // a worker that fails before its reading is not used
  started.worker.on('error', () => (started.dead = true));
  started.worker.on('exit', () => (started.dead = true));
  return started;
}

// One worker started ahead, which has served no reading yet: it saves the
// next reading the worker's start and the library's instantiation.
let spare: Started | undefined;

function takeWorker(library: LoadedLibrary, key: string): Started {
  const ready = spare;
  spare = undefined;
  if (ready && !ready.dead && ready.library === key) {
    ready.worker.ref();
    return ready;
  }
  if (ready) void ready.worker.terminate();
  return startWorker(library, key, false);
}

function keepSpare(library: LoadedLibrary, key: string): void {
  if (!('module' in library) || spare) return;
  spare = startWorker(library, key, true);
  spare.worker.unref();
}

export async function runReadingInNode(job: ReadingJob, options: NodeReadingOptions = {}): Promise<string[]> {
  const directory = options.libraryDirectory ?? libraryDirectory();
  const library = await loadLibrary(directory, LIBRARY_FILE);
  const key = path.join(directory, wasmFileName(LIBRARY_FILE));
  const { worker } = takeWorker(library, key);
  const outcome = await new Promise<ReadingOutcome>((resolve, reject) => {
    let answered = false;
    worker.once('message', (message: ReadingOutcome) => {
      answered = true;
      resolve(message);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The reading's worker ended (exit code ${code}) without an answer`));
    });
    const message: WorkerJob = { job: { ...job } };
    worker.postMessage(message);
  }).finally(() => {
    void worker.terminate();
    keepSpare(library, key);
  });
  return outcomeToResult(outcome);
}
