import { getApps, initializeApp } from '@react-native-firebase/app';
import { getApps as getJsApps, initializeApp as initializeJsApp } from 'firebase/app';

import type { FirebaseAppPlatform } from './types';

export const firebaseApp: FirebaseAppPlatform = {
  async initializeDefaultApp(options) {
    // The Realtime Database goes through the JS SDK, whose default app is its own.
    if (getJsApps().length === 0) initializeJsApp(options);
    // The native SDK normally brings the default app up from google-services.json.
    if (getApps().length > 0) return;
    await initializeApp(options);
  },
};
