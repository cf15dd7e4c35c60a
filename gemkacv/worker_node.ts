/// <reference types="node" />
// Entry of a reading's worker thread in Node (bundled by node_worker_host.ts).
import { writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { readBoundedFile } from './bounded_read';
import { loadWorkerLibrary, runReadingJob, type WorkerJob, type WorkerStart } from './worker_body';

const runtime = loadWorkerLibrary(workerData as WorkerStart, {
  readFile: (path) => readBoundedFile(path),
  writeFile(path, bytes) {
    writeFileSync(path, bytes);
    return true;
  },
});

parentPort?.once('message', (message: WorkerJob) => {
  void runReadingJob(runtime, message.job).then((outcome) => parentPort?.postMessage(outcome));
});
