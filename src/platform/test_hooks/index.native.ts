import type { TestHooks } from './types';

/** Phones expose nothing. */
export function exposeTestHooks(_hooks: TestHooks): void {}
