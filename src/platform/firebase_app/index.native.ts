import { getApps, initializeApp } from '@react-native-firebase/app';

import type { FirebaseAppPlatform } from './types';

export const firebaseApp: FirebaseAppPlatform = {
  async initializeDefaultApp(options) {
    // The native SDK normally brings the default app up from google-services.json.
    if (getApps().length > 0) return;
    await initializeApp(options);
  },
};
