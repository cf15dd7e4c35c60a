// Entry of a reading's Web Worker (bundled into the browser build by web_bundle.mjs).
import { readOpfsFile } from '../src/platform/documents/opfs';
import { errorOutcome } from './job';
import { jobFiles, runReadingJob, type WorkerStart } from './worker_body';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerStart>) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  void (async () => {
    const start = event.data;
    try {
      const files = new Map<string, Uint8Array | null>();
      for (const path of jobFiles(start.job)) {
        if (!files.has(path)) files.set(path, await readOpfsFile(navigator.storage, path));
      }
      return await runReadingJob(start, { readFile: (path) => files.get(path) ?? null });
    } catch (error) {
      return errorOutcome(error);
    }
  })().then((outcome) => {
    scope.postMessage(outcome);
    scope.close();
  });
};
