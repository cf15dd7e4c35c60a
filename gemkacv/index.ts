import type { ReadingJob } from './job';
import { prepareReading, runReading } from './reading_host';

export type { ReadingJob } from './job';

/**
 * The mark reader for one template: each reading runs in a new one-shot
 * worker that loads the template and the photo, aligns, validates and reads.
 */
export class OMR {
  constructor(
    readonly mapPath: string,
    readonly templateImagePath: string,
    readonly questionCount: number,
    readonly choiceCount: number,
  ) {
    Object.freeze(this);
  }

  /** Starts what a reading needs ahead of the first one, where that saves it time (the browser's worker). */
  static prepare(): void {
    prepareReading();
  }

  /** The marks of the photo at `photoPath` (absolute), empty when it is no readable sheet. */
  getMarks(photoPath: string): Promise<string[]> {
    const job: ReadingJob = {
      templateImagePath: this.templateImagePath,
      photoPath,
      mapPath: this.mapPath,
      questionCount: this.questionCount,
      choiceCount: this.choiceCount,
    };
    return runReading(job);
  }
}
