import type { FirebaseApp } from 'firebase/app';

export interface FirebaseAuthPlatform {
  /**
   * Makes the app's Authentication ready before anything of the app (its database) looks for
   * it, so that the database's connection carries whoever signs in.
   */
  attach(app: FirebaseApp): void;
  /**
   * Signs the app in with the Google id token of the teacher's sign-in, unless the app already
   * holds that sign-in. Fails when Authentication refuses the credential or cannot be reached.
   */
  signInWithGoogleIdToken(app: FirebaseApp, idToken: string): Promise<void>;
}
