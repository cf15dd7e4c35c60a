import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import { settings } from '../../config/settings';
import type { CreateGoogleSignInClient, GoogleAuthentication } from './types';

// Older native builds report a cancel as an error code instead of a response.
const CANCELLED_CODES: readonly string[] = [statusCodes.SIGN_IN_CANCELLED, 'sign_in_canceled'];

/**
 * The Android module holds one pending promise per operation and rejects the
 * earlier one with ASYNC_OP_IN_PROGRESS when a second call comes
 * (PromiseWrapper.java:18-24, 73-76 in 17.0.0), so overlapping sign-ins would
 * cancel each other. Each sign-in, tokens included, runs after the one before.
 */
let queue: Promise<unknown> = Promise.resolve();

function oneAfterAnother<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * The app's registration (google-services.json, applied by the package's
 * config plugin) decides the OAuth client. This library asks Google for an id
 * token only when it is given the registration's web client, which the build
 * takes from that file unless the settings name one.
 */
export const createGoogleSignInClient: CreateGoogleSignInClient = ({ scopes }) => {
  let configured = false;
  return {
    signIn: () =>
      oneAfterAnother(async () => {
        if (!configured) {
          const webClientId = settings.googleSignIn.androidWebClientId;
          GoogleSignin.configure({ scopes: [...scopes], ...(webClientId ? { webClientId } : {}) });
          configured = true;
        }
        try {
          // Read structurally: the package types this call differently per platform.
          const response: unknown = await GoogleSignin.signIn();
          if ((response as { type?: unknown }).type === 'cancelled') return null;
        } catch (error) {
          if (isErrorWithCode(error) && CANCELLED_CODES.includes(error.code)) return null;
          throw error;
        }
        const tokens = await GoogleSignin.getTokens();
        const authentication: GoogleAuthentication = { accessToken: tokens.accessToken, idToken: tokens.idToken };
        return { authentication: () => Promise.resolve(authentication) };
      }),
  };
};
