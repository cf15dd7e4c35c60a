import { isLaunchable } from './launchable';
import type { UrlLauncher } from './types';

export type { UrlLauncher } from './types';

/** The browser build's launcher: a new tab that cannot reach back to the app. */
export const urlLauncher: UrlLauncher = {
  launchUrl(url) {
    if (!isLaunchable(url)) return Promise.resolve(false);
    const opened = window.open(url.href, '_blank');
    if (!opened) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  },
};
