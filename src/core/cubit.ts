import { reportUiError } from './ui_errors';

export type Listener<S> = (state: S) => void;

/**
 * Minimal observable state holder. States have no value equality: a state that
 * is the very object already current is dropped, but only once something has
 * been emitted, so the first emit always reaches observers.
 */
export class Cubit<S> {
  private current: S;
  private hasEmitted = false;
  private closed = false;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected emit(state: S): void {
    if (this.closed) throw new Error('Cannot emit new states after calling close');
    if (this.hasEmitted && state === this.current) return;
    this.current = state;
    this.hasEmitted = true;
    // One failing observer neither stops the others nor fails the holder's operation.
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        reportUiError({ error, context: `${this.constructor.name} observer` });
      }
    }
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    return Promise.resolve();
  }
}
