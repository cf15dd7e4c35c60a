import { refusedMarks } from './reason';

/** What one reading's worker receives: copies of three paths and two counts. */
export interface ReadingJob {
  readonly templateImagePath: string;
  readonly photoPath: string;
  readonly mapPath: string;
  readonly questionCount: number;
  readonly choiceCount: number;
}

/**
 * Where a reading's files come from in a build whose library cannot open
 * paths itself (the browser's): the host reads them and hands the worker their bytes.
 */
export interface ReadingFiles {
  /** The file's bytes, or null when there is no such file. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Settles when the file read at `path` is stored, failing when its write failed (a file still being written). */
  whenStored?(path: string): Promise<void>;
}

/** The worker's answer: the marks (with the reason of a refusal), or the message of the error that ended it. */
export type ReadingOutcome =
  | { readonly marks: string[]; readonly reason?: number }
  | { readonly error: { readonly name: string; readonly message: string } };

/** The marks list; a refused photo's empty list knows its reason (see refusalReason). */
export function outcomeToResult(outcome: ReadingOutcome): string[] {
  if ('marks' in outcome) return outcome.marks.length === 0 ? refusedMarks(outcome.reason) : outcome.marks;
  const error = new Error(outcome.error.message);
  error.name = outcome.error.name;
  throw error;
}

export function errorOutcome(error: unknown): ReadingOutcome {
  return error instanceof Error
    ? { error: { name: error.name, message: error.message } }
    : { error: { name: 'Error', message: String(error) } };
}
