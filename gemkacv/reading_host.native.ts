// Android: the native module reads on a new background thread of its own.
import { gemkacvModule } from '../modules/gemkacv';
import type { ReadingJob } from './job';
import { splitCodeUnits } from './reading';

export async function runReading(job: ReadingJob): Promise<string[]> {
  const text = await gemkacvModule().getMarks(
    job.templateImagePath,
    job.photoPath,
    job.mapPath,
    job.questionCount,
    job.choiceCount,
  );
  return splitCodeUnits(text);
}

/** Nothing to start ahead here: each reading starts its own thread. */
export function prepareReading(): void {}
