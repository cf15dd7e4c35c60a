// Node (the command line, the benchmarks, the tests): worker threads.
import type { ReadingJob } from './job';
import { runReadingInNode } from './node_worker_host';

export function runReading(job: ReadingJob): Promise<string[]> {
  return runReadingInNode(job);
}

/** Nothing to start ahead here: each reading starts its own thread. */
export function prepareReading(): void {}
