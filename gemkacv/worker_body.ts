// What a reading's worker runs, the same in the browser and in Node; only
// how files are read differs (see worker_web.ts and worker_node.ts).
import { LIBRARY_FILE, installNativeRuntime } from './bindings';
import type { LoadedLibraries } from './ffi/libraries';
import { createWasmRuntime, type HostFiles } from './ffi/wasm';
import { errorOutcome, type ReadingJob, type ReadingOutcome } from './job';
import { readMarks } from './reading';

/** The message a worker starts with. */
export interface WorkerStart {
  readonly job: ReadingJob;
  readonly libraries: LoadedLibraries;
}

export async function runReadingJob(start: WorkerStart, files: HostFiles): Promise<ReadingOutcome> {
  try {
    installNativeRuntime(await createWasmRuntime(start.libraries, LIBRARY_FILE, files));
    return { marks: readMarks(start.job) };
  } catch (error) {
    return errorOutcome(error);
  }
}

/** The files a reading opens: the library reads them synchronously, so the browser's worker fetches them first. */
export function jobFiles(job: ReadingJob): string[] {
  return [job.templateImagePath, job.photoPath, job.mapPath];
}
