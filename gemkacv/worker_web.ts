// Entry of a reading's Web Worker (bundled into the browser build by web_bundle.mjs).
import { readOpfsFile } from '../src/platform/documents/opfs';
import type { NativeRuntime } from './ffi/types';
import { errorOutcome } from './job';
import { jobFiles, loadWorkerLibrary, runReadingJob, type WorkerJob, type WorkerStart } from './worker_body';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerStart | WorkerJob>) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}
const scope = globalThis as unknown as WorkerScope;

// the library reads files synchronously: the reading's three are fetched before it starts
const files = new Map<string, Uint8Array | null>();
let runtime: Promise<NativeRuntime | Error> | undefined;

scope.onmessage = (event) => {
  const data = event.data;
  if ('libraries' in data) {
    runtime ??= loadWorkerLibrary(data, { readFile: (path) => files.get(path) ?? null });
    return;
  }
  scope.onmessage = null;
  void (async () => {
    try {
      if (!runtime) throw new Error('The worker got a reading before its library');
      const paths = [...new Set(jobFiles(data.job))];
      const contents = await Promise.all(paths.map((path) => readOpfsFile(navigator.storage, path)));
      paths.forEach((path, i) => files.set(path, contents[i]!));
      return await runReadingJob(runtime, data.job);
    } catch (error) {
      return errorOutcome(error);
    }
  })().then((outcome) => {
    scope.postMessage(outcome);
    scope.close();
  });
};
