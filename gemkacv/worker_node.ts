/// <reference types="node" />
// Entry of a reading's worker thread in Node (bundled by node_worker_host.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { runReadingJob, type WorkerStart } from './worker_body';

void runReadingJob(workerData as WorkerStart, {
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
}).then((outcome) => parentPort?.postMessage(outcome));
