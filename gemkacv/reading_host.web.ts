// The browser build: a Web Worker per reading, the library compiled once per page.
import { LIBRARY_FILE } from './bindings';
import { cannotOpen, type LoadedLibrary } from './ffi/libraries';
import { outcomeToResult, type ReadingFiles, type ReadingJob, type ReadingOutcome } from './job';
import { jobFiles, type WorkerJob, type WorkerStart } from './worker_body';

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

interface Started {
  readonly worker: Worker;
  dead: boolean;
}

function startWorker(library: LoadedLibrary, ahead: boolean): Started {
  const started: Started = { worker: new Worker(new URL(WORKER_URL, location.origin)), dead: false };
  // a worker that failed before its reading is not used
  started.worker.addEventListener('error', () => (started.dead = true));
  const start: WorkerStart = { libraries: { [LIBRARY_FILE]: library }, ahead };
  started.worker.postMessage(start);
  return started;
}

// One worker started ahead, which has served no reading yet: it saves the
// next reading the worker's start and the library's instantiation.
let spare: Started | undefined;

/** Starts the spare worker now, before the first reading asks for one (the camera screen is open). */
export function prepareReading(): void {
  if (spare) return;
  void loadLibrary().then((library) => {
    if ('module' in library && !spare) spare = startWorker(library, true);
  });
}

/** The bytes of the job's files, read here: the worker only gets what it is handed. */
async function readJobFiles(
  job: ReadingJob,
  files: ReadingFiles | undefined,
): Promise<Record<string, Uint8Array | null>> {
  if (!files) throw new Error('A reading in the browser needs the files it reads');
  const paths = [...new Set(jobFiles(job))];
  const contents = await Promise.all(paths.map((path) => files.readFile(path)));
  return Object.fromEntries(paths.map((path, i) => [path, contents[i]!]));
}

export async function runReading(job: ReadingJob, files?: ReadingFiles): Promise<string[]> {
  const asked = performance.now();
  const [library, bytes] = await Promise.all([loadLibrary(), readJobFiles(job, files)]);
  const ready = spare;
  spare = undefined;
  if (ready?.dead) ready.worker.terminate();
  const { worker } = ready && !ready.dead ? ready : startWorker(library, false);
  const started = performance.now();
  // For the benchmarks and the browser's performance panel: a spare worker makes the first near nothing.
  // Only the latest of each span stays on the timeline, or it would grow with every reading.
  performance.clearMeasures('reading: worker start');
  performance.measure('reading: worker start', { start: asked, duration: started - asked });
  // a photo still being written: the reading is answered only once it is stored
  const stored = files?.whenStored?.(job.photoPath);
  const reading = new Promise<ReadingOutcome>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ReadingOutcome>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(`The reading's worker failed: ${event.message}`));
    const message: WorkerJob = { job: { ...job }, files: bytes };
    // the bytes are this reading's own copies: moved, not copied again
    const transfer = Object.values(bytes).flatMap((b) => (b ? [b.buffer as ArrayBuffer] : []));
    worker.postMessage(message, [...new Set(transfer)]);
  }).finally(() => {
    performance.clearMeasures('reading: files and library');
    performance.measure('reading: files and library', { start: started, duration: performance.now() - started });
    worker.terminate();
    if ('module' in library && !spare) spare = startWorker(library, true);
  });
  const [outcome] = await Promise.all([reading, stored]);
  return outcomeToResult(outcome);
}
