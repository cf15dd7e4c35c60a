import type { ReadingFiles, ReadingJob } from './job';
import { prepareReading, runReading } from './reading_host';

export type { ReadingFiles, ReadingJob } from './job';
export { ReadingReason, readingReason, refusalReason } from './reason';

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
    /** Where the reading's files come from, for the build whose library cannot open paths (the browser's). */
    readonly files?: ReadingFiles,
  ) {
    Object.freeze(this);
  }

  /** Starts what a reading needs ahead of the first one, where that saves it time (the browser's worker). */
  static prepare(): void {
    prepareReading();
  }

  /**
   * The marks of the photo at `photoPath` (absolute), empty when it is no
   * readable sheet; `refusalReason` of that empty list tells why, when the library says.
   */
  getMarks(photoPath: string): Promise<string[]> {
    const job: ReadingJob = {
      templateImagePath: this.templateImagePath,
      photoPath,
      mapPath: this.mapPath,
      questionCount: this.questionCount,
      choiceCount: this.choiceCount,
    };
    return runReading(job, this.files);
  }
}
