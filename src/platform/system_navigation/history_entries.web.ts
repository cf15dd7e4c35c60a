// The two history entries the browser build keeps for the system back gesture
// (see index.web.ts). Also made by the app's page before its bundle runs, ahead
// of the early web view frame: a frame that exists when the base entry is made
// has its page restored by a step back onto that entry.
export const BASE = 'gemka-base';
export const TOP = 'gemka-top';

export function currentPath(): string {
  return window.location.pathname + window.location.search + window.location.hash;
}

/** The base entry and the top one above it, unless the page already stands on the top (a reload). */
export function armHistory(): void {
  if ((window.history.state as { key?: string } | null)?.key === TOP) return;
  const path = currentPath();
  window.history.replaceState({ key: BASE }, '', path);
  window.history.pushState({ key: TOP }, '', path);
}
