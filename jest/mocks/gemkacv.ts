// The Android module "Gemkacv" cannot run here. Its stand-in reads with the
// real library's WebAssembly build in a Node worker thread and answers as the
// module does (modules/gemkacv/cpp/reader.cpp read_marks, GemkacvModule.kt
// onMarks): the marks text with the reason of a refusal (-1 when none), or a
// rejection with the reading's error.
import type { GemkacvNativeModule } from '../../modules/gemkacv';

export const fakeGemkacv = {
  calls: [] as Parameters<GemkacvNativeModule['getMarks']>[],
  /** "start PHOTO" when a reading begins, "end PHOTO" when it has answered: shows which overlapped. */
  events: [] as string[],
};

jest.mock('../../modules/gemkacv', () => {
  const { runReadingInNode } = jest.requireActual<typeof import('../../gemkacv/node_worker_host')>(
    '../../gemkacv/node_worker_host',
  );
  const { fakeGemkacv: registry } = jest.requireActual<typeof import('./gemkacv')>('./gemkacv');
  const { refusalReason } = jest.requireActual<typeof import('../../gemkacv/reason')>('../../gemkacv/reason');
  const module: GemkacvNativeModule = {
    async getMarks(templateImagePath, photoPath, mapPath, questionCount, choiceCount) {
      registry.calls.push([templateImagePath, photoPath, mapPath, questionCount, choiceCount]);
      registry.events.push(`start ${photoPath}`);
      try {
        const marks = await runReadingInNode({ templateImagePath, photoPath, mapPath, questionCount, choiceCount });
        return { marks: marks.join(''), reason: refusalReason(marks) ?? -1 };
      } finally {
        registry.events.push(`end ${photoPath}`);
      }
    },
  };
  return { gemkacvModule: () => module };
});
