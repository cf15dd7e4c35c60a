import { Cubit } from './cubit';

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
});
