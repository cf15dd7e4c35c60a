import { Cubit } from './cubit';
import { setUiErrorHook, type UiErrorDetails } from './ui_errors';

class Counter extends Cubit<{ n: number }> {
  push(state: { n: number }) {
    this.emit(state);
  }
}

describe('Cubit', () => {
  it('delivers the first emit even when it is the initial object, then drops identical objects', () => {
    const initial = { n: 0 };
    const cubit = new Counter(initial);
    const seen: { n: number }[] = [];
    cubit.subscribe((s) => seen.push(s));

    cubit.push(initial);
    cubit.push(initial);
    const equalButNew = { n: 0 };
    cubit.push(equalButNew);
    cubit.push({ n: 0 });

    expect(seen).toHaveLength(3);
    expect(seen[0]).toBe(initial);
    expect(seen[1]).toBe(equalButNew);
    expect(cubit.state).toBe(seen[2]);
  });

  it('stops notifying after unsubscribe and refuses emits after close', async () => {
    const cubit = new Counter({ n: 0 });
    const listener = jest.fn();
    const unsubscribe = cubit.subscribe(listener);
    cubit.push({ n: 1 });
    unsubscribe();
    cubit.push({ n: 2 });
    expect(listener).toHaveBeenCalledTimes(1);

    await cubit.close();
    expect(cubit.isClosed).toBe(true);
    expect(() => cubit.push({ n: 3 })).toThrow(/close/);
  });

  it('notifies every observer even when one throws, and reports that error through the crash hook', () => {
    const reported: UiErrorDetails[] = [];
    setUiErrorHook((details) => reported.push(details));
    try {
      const cubit = new Counter({ n: 0 });
      const seen: number[] = [];
      const failure = new Error('observer failed');
      cubit.subscribe((s) => seen.push(s.n));
      cubit.subscribe(() => {
        throw failure;
      });
      cubit.subscribe((s) => seen.push(s.n * 10));

      expect(() => cubit.push({ n: 1 })).not.toThrow();
      expect(seen).toEqual([1, 10]);
      expect(reported).toEqual([{ error: failure, context: 'Counter observer' }]);
    } finally {
      setUiErrorHook(null);
    }
  });
});
