export interface TestHooks {
  [name: string]: unknown;
}
