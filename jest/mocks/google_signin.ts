// Google Sign-In is a native module. The fake answers like the package does on
// Android; tests choose the outcome of the next sign-ins. A cancelled sign-in is
// a rejection with SIGN_IN_CANCELLED (ErrorDto.kt:29-30) that the JavaScript
// turns into { type: 'cancelled' } (src/translateNativeRejection.ts:11); tokens
// without a signed-in user are refused (RNGoogleSigninModule.java:303).
import type * as GoogleSignInModule from '@react-native-google-signin/google-signin';

type SignInResponse = GoogleSignInModule.SignInResponse;
type GetTokensResponse = GoogleSignInModule.GetTokensResponse;

export type FakeSignInOutcome =
  | { kind: 'success'; tokens: GetTokensResponse }
  | { kind: 'cancelled' }
  /** A rejection from the native module, e.g. { code: 'sign_in_canceled' } or a network failure. */
  | { kind: 'error'; error: Error };

export const fakeGoogleSignIn = {
  configureCalls: [] as GoogleSignInModule.ConfigureParams[],
  signInCalls: 0,
  outcome: { kind: 'cancelled' } as FakeSignInOutcome,
  /** When set, each signIn waits for this before answering. */
  gate: null as Promise<void> | null,
  reset(): void {
    this.configureCalls = [];
    this.signInCalls = 0;
    this.outcome = { kind: 'cancelled' };
    this.gate = null;
  },
};

const user = (idToken: string | null): GoogleSignInModule.User => ({
  user: { id: '1', name: null, email: 'teacher@example.com', photo: null, familyName: null, givenName: null },
  scopes: [],
  idToken,
  serverAuthCode: null,
});

/**
 * The Android module keeps one pending promise per operation: a call while the
 * last one has not settled rejects that earlier promise with
 * ASYNC_OP_IN_PROGRESS and goes on with the new one (PromiseWrapper.java:18-24
 * and 73-76 in @react-native-google-signin/google-signin 17.0.0).
 */
function oneAtATime<T>(work: () => Promise<T>): () => Promise<T> {
  let rejectPending: ((error: Error) => void) | null = null;
  return () =>
    new Promise<T>((resolve, reject) => {
      rejectPending?.(
        Object.assign(new Error('Warning: previous promise did not settle and was overwritten.'), {
          code: 'ASYNC_OP_IN_PROGRESS',
        }),
      );
      let settled = false;
      const rejectThis = (error: Error) => {
        if (settled) return;
        settled = true;
        if (rejectPending === rejectThis) rejectPending = null;
        reject(error);
      };
      rejectPending = rejectThis;
      work().then(
        (value) => {
          if (settled) return;
          settled = true;
          if (rejectPending === rejectThis) rejectPending = null;
          resolve(value);
        },
        (error: Error) => rejectThis(error),
      );
    });
}

const mockGoogleSignInModule = {
  GoogleSignin: {
    configure: (options?: GoogleSignInModule.ConfigureParams) => {
      fakeGoogleSignIn.configureCalls.push(options ?? {});
    },
    signIn: oneAtATime(async (): Promise<SignInResponse> => {
      fakeGoogleSignIn.signInCalls += 1;
      const outcome = fakeGoogleSignIn.outcome;
      if (fakeGoogleSignIn.gate) await fakeGoogleSignIn.gate;
      if (outcome.kind === 'error') throw outcome.error;
      if (outcome.kind === 'cancelled') return { type: 'cancelled', data: null };
      return { type: 'success', data: user(outcome.tokens.idToken) };
    }),
    getTokens: oneAtATime(async (): Promise<GetTokensResponse> => {
      const outcome = fakeGoogleSignIn.outcome;
      if (outcome.kind !== 'success') throw new Error('getTokens requires a user to be signed in');
      return outcome.tokens;
    }),
  } satisfies Pick<typeof GoogleSignInModule.GoogleSignin, 'configure' | 'signIn' | 'getTokens'>,
  statusCodes: {
    SIGN_IN_CANCELLED: '12501',
    IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
    NULL_PRESENTER: 'NULL_PRESENTER',
  } satisfies typeof GoogleSignInModule.statusCodes,
  isErrorWithCode: ((error: unknown) =>
    error instanceof Error && 'code' in error) as typeof GoogleSignInModule.isErrorWithCode,
};

jest.mock('@react-native-google-signin/google-signin', () => mockGoogleSignInModule);
