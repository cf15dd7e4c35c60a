// The two history entries the browser build keeps for the system back gesture
// (see index.web.ts). Also made by the app's page before its bundle runs, ahead
// of the early web view frame: a frame that exists when the base entry is made
// has its page restored by a step back onto that entry.
export const BASE = 'gemka-base';
export const TOP = 'gemka-top';

const EARLY_BACK_GLOBAL = '__gemkaEarlyBack';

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

/**
 * Before the app's own back handling exists, a back gesture that lands on the
 * base entry is answered by pushing the top again: the front end is already on
 * screen, and two quick gestures must not leave the app before it has started.
 */
export function holdBackUntilInstalled(): void {
  const onPop = (event: PopStateEvent) => {
    if ((event.state as { key?: string } | null)?.key === BASE)
      window.history.pushState({ key: TOP }, '', currentPath());
  };
  window.addEventListener('popstate', onPop);
  Object.defineProperty(window, EARLY_BACK_GLOBAL, {
    value: () => window.removeEventListener('popstate', onPop),
    configurable: true,
  });
}

/** The app's back handling takes over from the one the page installed early. */
export function releaseEarlyBack(): void {
  const host = window as unknown as Record<string, unknown>;
  const release = host[EARLY_BACK_GLOBAL];
  if (typeof release !== 'function') return;
  delete host[EARLY_BACK_GLOBAL];
  (release as () => void)();
}
