// Node (the command line, the benchmarks, the tests): worker threads.
import type { ReadingFiles, ReadingJob } from './job';
import { runReadingInNode } from './node_worker_host';

// the worker opens the paths itself
export function runReading(job: ReadingJob, _files?: ReadingFiles): Promise<string[]> {
  return runReadingInNode(job);
}

/** Nothing to start ahead here: each reading starts its own thread. */
export function prepareReading(): void {}
