export interface GoogleAuthentication {
  readonly accessToken: string | null | undefined;
  readonly idToken: string | null | undefined;
}

export interface GoogleAccount {
  /** The account's tokens, each possibly absent. */
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInClient {
  /** The interactive sign-in: the chosen account, or null when the user cancelled. Other failures throw. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface GoogleSignInOptions {
  readonly scopes: readonly string[];
}

export type CreateGoogleSignInClient = (options: GoogleSignInOptions) => GoogleSignInClient;
