/// <reference types="node" />
// Entry of a reading's worker thread in Node (bundled by node_worker_host.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { loadWorkerLibrary, runReadingJob, type WorkerJob, type WorkerStart } from './worker_body';

const runtime = loadWorkerLibrary(workerData as WorkerStart, {
  readFile(path) {
    try {
      return readFileSync(path);
    } catch {
      return null;
    }
  },
  writeFile(path, bytes) {
    writeFileSync(path, bytes);
    return true;
  },
});

parentPort?.once('message', (message: WorkerJob) => {
  void runReadingJob(runtime, message.job).then((outcome) => parentPort?.postMessage(outcome));
});
