// Android: the native module reads on a new background thread of its own.
import { gemkacvModule } from '../modules/gemkacv';
import { outcomeToResult, type ReadingFiles, type ReadingJob } from './job';
import { splitCodeUnits } from './reading';

// the library opens the paths itself
export async function runReading(job: ReadingJob, _files?: ReadingFiles): Promise<string[]> {
  const { marks, reason } = await gemkacvModule().getMarks(
    job.templateImagePath,
    job.photoPath,
    job.mapPath,
    job.questionCount,
    job.choiceCount,
  );
  return outcomeToResult({ marks: splitCodeUnits(marks), reason });
}

/** Nothing to start ahead here: each reading starts its own thread. */
export function prepareReading(): void {}
