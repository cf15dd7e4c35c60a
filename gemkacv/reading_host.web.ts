// The browser build: a Web Worker per reading, the library compiled once per page.
import { LIBRARY_FILE } from './bindings';
import { cannotOpen, type LoadedLibrary } from './ffi/libraries';
import { outcomeToResult, type ReadingJob, type ReadingOutcome } from './job';
import type { WorkerStart } from './worker_body';

// Served beside the app by the browser build (web_bundle.mjs).
const LIBRARY_URL = '/gemkacv/gemkacv.wasm';
const WORKER_URL = '/gemkacv/reading_worker.js';

let compiled: Promise<WebAssembly.Module> | undefined;

async function loadLibrary(): Promise<LoadedLibrary> {
  if (!compiled) {
    const attempt = fetch(new URL(LIBRARY_URL, location.origin)).then(async (response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return WebAssembly.compile(await response.arrayBuffer());
    });
    compiled = attempt;
    attempt.catch(() => {
      if (compiled === attempt) compiled = undefined;
    });
  }
  try {
    return { module: await compiled };
  } catch {
    return { error: cannotOpen(LIBRARY_FILE) };
  }
}

export async function runReading(job: ReadingJob): Promise<string[]> {
  const start: WorkerStart = { job: { ...job }, libraries: { [LIBRARY_FILE]: await loadLibrary() } };
  const outcome = await new Promise<ReadingOutcome>((resolve, reject) => {
    const worker = new Worker(new URL(WORKER_URL, location.origin));
    worker.onmessage = (event: MessageEvent<ReadingOutcome>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`The reading's worker failed: ${event.message}`));
    };
    worker.postMessage(start);
  });
  return outcomeToResult(outcome);
}
