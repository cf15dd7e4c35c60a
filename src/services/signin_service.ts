import { createGoogleSignInClient } from '../platform/google_signin';
import type { GoogleAccount } from '../platform/google_signin/types';

/** The tokens of one sign-in; both absent when the user cancelled. */
export class UserGoogleCredentials {
  constructor(
    readonly accessToken?: string,
    readonly idToken?: string,
  ) {}
}

let heldIdToken: string | undefined;

/**
 * The id token of the last Google sign-in of this run, kept for the app's own use (its
 * Firebase identity for a QR confirmation); undefined before any.
 */
export function heldGoogleIdToken(): string | undefined {
  return heldIdToken;
}

/** One interactive Google sign-in for the front end's request. Never signs out. */
export class SignInService {
  readonly scopes: readonly string[] = ['openid', 'email', 'profile'];

  /** Never fails: a cancel gives credentials without tokens, any other failure one console line and nothing. */
  async signInWithGoogle(): Promise<UserGoogleCredentials | undefined> {
    try {
      const account = await this._getGoogleUser();
      const tokens = account ? await account.authentication() : null;
      if (tokens?.idToken) heldIdToken = tokens.idToken;
      return new UserGoogleCredentials(tokens?.accessToken ?? undefined, tokens?.idToken ?? undefined);
    } catch (error) {
      console.log(String(error));
      return undefined;
    }
  }

  /** The chosen account, or null when the user cancelled; other failures pass through. */
  _getGoogleUser(): Promise<GoogleAccount | null> {
    return createGoogleSignInClient({ scopes: this.scopes }).signIn();
  }
}
