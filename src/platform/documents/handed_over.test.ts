import { HandedOverFiles } from './handed_over';

const PICTURE = '/documents/Camera/IMG_20261221_090000_000.png';
const OTHER = '/documents/Camera/IMG_20261221_090001_000.png';
const TEMPLATE = '/documents/template_kort.png';

describe('a file handed over after its write', () => {
  it.each([
    [
      'is read once from memory, then from storage',
      [
        ['take', PICTURE, 'held'],
        ['take', PICTURE, undefined],
      ],
    ],
    [
      'is not given for another path, and waits for its own',
      [
        ['take', OTHER, undefined],
        ['take', PICTURE, 'held'],
      ],
    ],
    [
      'is forgotten when its path is written again',
      [
        ['drop', PICTURE, undefined],
        ['take', PICTURE, undefined],
      ],
    ],
    [
      'stays when another path is written',
      [
        ['drop', OTHER, undefined],
        ['take', PICTURE, 'held'],
      ],
    ],
  ] as const)('%s', (_what, steps) => {
    const file = new HandedOverFiles(3);
    const bytes = new Uint8Array([137, 80, 78, 71]);
    file.hold(PICTURE, bytes);
    for (const [step, path, want] of steps) {
      const got = step === 'take' ? file.take(path) : file.drop(path);
      if (step === 'take') expect(got).toBe(want === 'held' ? bytes : undefined);
    }
  });

  it('holds the newest files only, a file held again counting as new', () => {
    const files = new HandedOverFiles(2);
    const [first, second, third, again] = [1, 2, 3, 4].map((n) => new Uint8Array([n]));
    files.hold(PICTURE, first!);
    files.hold(OTHER, second!);
    files.hold(PICTURE, again!);
    files.hold(TEMPLATE, third!);
    expect(files.take(OTHER)).toBeUndefined();
    expect(files.take(PICTURE)).toBe(again);
    expect(files.take(TEMPLATE)).toBe(third);
  });
});
