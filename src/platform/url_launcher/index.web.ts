import type { UrlLauncher } from './types';

export type { UrlLauncher } from './types';

// Schemes that would run in, or as, a page of the app's own origin instead of opening elsewhere.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:']);

/** The browser build's launcher: a new tab that cannot reach back to the app. */
export const urlLauncher: UrlLauncher = {
  launchUrl(url) {
    if (REFUSED_SCHEMES.has(url.protocol)) return Promise.resolve(false);
    const opened = window.open(url.href, '_blank');
    if (!opened) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  },
};
