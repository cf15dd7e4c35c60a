import type { TestHooks } from './types';

/**
 * The browser build runs only against the local stack; its end-to-end tests
 * reach the composition through this handle.
 */
export function exposeTestHooks(hooks: TestHooks): void {
  const target = window as unknown as { __gemka?: TestHooks };
  target.__gemka = { ...target.__gemka, ...hooks };
}
