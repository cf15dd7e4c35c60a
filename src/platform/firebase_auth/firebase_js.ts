import {
  GoogleAuthProvider,
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  type Auth,
} from 'firebase/auth';

import { settings } from '../../config/settings';
import type { FirebaseAuthPlatform } from './types';

const bySignIn = new WeakMap<Auth, string>();

/** The Firebase JS SDK's Authentication, in memory only: the app keeps no sign-in of its own. */
export const firebaseJsAuth: FirebaseAuthPlatform = {
  attach(app) {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    if (settings.firebaseAuthEmulatorUrl)
      connectAuthEmulator(auth, settings.firebaseAuthEmulatorUrl, { disableWarnings: true });
  },

  async signInWithGoogleIdToken(app, idToken) {
    const auth = getAuth(app);
    if (auth.currentUser && bySignIn.get(auth) === idToken) return;
    await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    bySignIn.set(auth, idToken);
  },
};
