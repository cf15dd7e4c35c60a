// The Android module "Gemkacv" cannot run here. Its stand-in reads with the
// real library's WebAssembly build in a Node worker thread and answers as the
// module does: the marks text, or a rejection with the reading's error
// (modules/gemkacv/android/src/main/java/expo/modules/gemkacv/GemkacvModule.kt:12-15).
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
  const module: GemkacvNativeModule = {
    async getMarks(templateImagePath, photoPath, mapPath, questionCount, choiceCount) {
      registry.calls.push([templateImagePath, photoPath, mapPath, questionCount, choiceCount]);
      registry.events.push(`start ${photoPath}`);
      try {
        const marks = await runReadingInNode({ templateImagePath, photoPath, mapPath, questionCount, choiceCount });
        return marks.join('');
      } finally {
        registry.events.push(`end ${photoPath}`);
      }
    },
  };
  return { gemkacvModule: () => module };
});
