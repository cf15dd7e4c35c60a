import { getApps, initializeApp } from 'firebase/app';

import type { FirebaseAppPlatform } from './types';

export const firebaseApp: FirebaseAppPlatform = {
  initializeDefaultApp(options) {
    if (getApps().length === 0) initializeApp(options);
    return Promise.resolve();
  },
};
