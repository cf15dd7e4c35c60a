// What a reading's worker runs, the same in the browser and in Node; only
// how files are read differs (see worker_web.ts and worker_node.ts). A worker
// loads the library as it starts, then serves exactly one reading.
import { LIBRARY_FILE, installNativeRuntime } from './bindings';
import type { NativeRuntime } from './ffi/types';
import type { LoadedLibraries } from './ffi/libraries';
import { createWasmRuntime, type HostFiles } from './ffi/wasm';
import { errorOutcome, type ReadingJob, type ReadingOutcome } from './job';
import { readMarks } from './reading';

/** The data a worker starts with: the process's libraries. */
export interface WorkerStart {
  readonly libraries: LoadedLibraries;
  /** Started ahead of its reading: it may prepare its memory while it waits. */
  readonly ahead: boolean;
}

/** The one message a worker then receives. */
export interface WorkerJob {
  readonly job: ReadingJob;
  /** The bytes of the files the job names, where the host read them for the worker (null: no such file). */
  readonly files?: Readonly<Record<string, Uint8Array | null>>;
}

/** Instantiates the library for this worker; a failure is kept for the reading to report. */
export function loadWorkerLibrary(start: WorkerStart, files: HostFiles): Promise<NativeRuntime | Error> {
  return createWasmRuntime(start.libraries, LIBRARY_FILE, files, { touchMemory: start.ahead }).catch(
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
}

export async function runReadingJob(runtime: Promise<NativeRuntime | Error>, job: ReadingJob): Promise<ReadingOutcome> {
  try {
    const loaded = await runtime;
    if (loaded instanceof Error) throw loaded;
    installNativeRuntime(loaded);
    return readMarks(job);
  } catch (error) {
    return errorOutcome(error);
  }
}

/** The files a reading opens: the library reads them synchronously, so the browser's host fetches them first. */
export function jobFiles(job: ReadingJob): string[] {
  return [job.templateImagePath, job.photoPath, job.mapPath];
}
