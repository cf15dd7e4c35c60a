// Entry of a reading's Web Worker (bundled into the browser build by web_bundle.mjs).
import type { NativeRuntime } from './ffi/types';
import { errorOutcome } from './job';
import { loadWorkerLibrary, runReadingJob, type WorkerJob, type WorkerStart } from './worker_body';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerStart | WorkerJob>) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}
const scope = globalThis as unknown as WorkerScope;

// the library reads files synchronously: the host hands over the reading's three with the job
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
      for (const [path, bytes] of Object.entries(data.files ?? {})) files.set(path, bytes);
      return await runReadingJob(runtime, data.job);
    } catch (error) {
      return errorOutcome(error);
    }
  })().then((outcome) => {
    scope.postMessage(outcome);
    scope.close();
  });
};
