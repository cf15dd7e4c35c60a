import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import { settings } from '../../config/settings';
import type { CreateGoogleSignInClient, GoogleAccount } from './types';

// Older native builds report a cancel as an error code instead of a response.
const CANCELLED_CODES: readonly string[] = [statusCodes.SIGN_IN_CANCELLED, 'sign_in_canceled'];

const signedInAccount: GoogleAccount = {
  async authentication() {
    const tokens = await GoogleSignin.getTokens();
    return { accessToken: tokens.accessToken, idToken: tokens.idToken };
  },
};

/**
 * The app's registration (google-services.json, applied by the package's
 * config plugin) decides the OAuth client. This library asks Google for an id
 * token only when it is given the registration's web client, so a deployment
 * that wants id tokens names it in its settings.
 */
export const createGoogleSignInClient: CreateGoogleSignInClient = ({ scopes }) => {
  let configured = false;
  return {
    async signIn() {
      if (!configured) {
        const webClientId = settings.googleSignIn.androidWebClientId;
        GoogleSignin.configure({ scopes: [...scopes], ...(webClientId ? { webClientId } : {}) });
        configured = true;
      }
      try {
        // Read structurally: the package types this call differently per platform.
        const response: unknown = await GoogleSignin.signIn();
        return (response as { type?: unknown }).type === 'cancelled' ? null : signedInAccount;
      } catch (error) {
        if (isErrorWithCode(error) && CANCELLED_CODES.includes(error.code)) return null;
        throw error;
      }
    },
  };
};
