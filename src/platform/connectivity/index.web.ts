import type { Connectivity } from './types';

/** The browser's own view of the network: its online event. */
export const connectivity: Connectivity = {
  onRestored(listener) {
    const handler = () => listener();
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  },
};
