import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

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
 * No client ids here: the app's registration (google-services.json, applied
 * by the package's config plugin) decides the OAuth client.
 */
export const createGoogleSignInClient: CreateGoogleSignInClient = ({ scopes }) => {
  let configured = false;
  return {
    async signIn() {
      if (!configured) {
        GoogleSignin.configure({ scopes: [...scopes] });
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
