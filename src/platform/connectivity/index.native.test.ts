import { fakeNetInfo } from '../../../jest/mocks/netinfo';
import { connectivity } from './index.native';

describe('Android connectivity', () => {
  beforeEach(() => fakeNetInfo.reset());

  it.each<[string, (boolean | null)[], number]>([
    ['starting online, staying online', [true, true], 0],
    ['starting offline, coming back', [false, true], 1],
    ['lost and back twice', [true, false, true, false, null, true], 2],
    ['a state not known yet is not a loss', [null, true], 0],
    ['offline, then offline again, then back', [false, false, true, true], 1],
  ])('%s', (_case, states, expected) => {
    const [first, ...later] = states;
    if (first !== undefined) fakeNetInfo.setOnline(first);
    let restored = 0;
    const stop = connectivity.onRestored(() => (restored += 1));
    for (const state of later) fakeNetInfo.setOnline(state);
    stop();
    expect(restored).toBe(expected);
    expect(fakeNetInfo.listeners.size).toBe(0);
  });
});
