import { HandedOverFile } from './handed_over';

const PICTURE = '/documents/Camera/IMG_20261221_090000_000.png';
const OTHER = '/documents/Camera/IMG_20261221_090001_000.png';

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
    const file = new HandedOverFile();
    const bytes = new Uint8Array([137, 80, 78, 71]);
    file.hold(PICTURE, bytes);
    for (const [step, path, want] of steps) {
      const got = step === 'take' ? file.take(path) : file.drop(path);
      if (step === 'take') expect(got).toBe(want === 'held' ? bytes : undefined);
    }
  });

  it('holds only the newest picture', () => {
    const file = new HandedOverFile();
    const first = new Uint8Array([1]);
    const second = new Uint8Array([2]);
    file.hold(PICTURE, first);
    file.hold(OTHER, second);
    expect(file.take(PICTURE)).toBeUndefined();
    expect(file.take(OTHER)).toBe(second);
  });
});
