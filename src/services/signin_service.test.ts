import { fakeGoogleSignIn } from '../../jest/mocks/google_signin';
import { SignInService, UserGoogleCredentials, heldGoogleIdToken } from './signin_service';

describe('SignInService', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    fakeGoogleSignIn.reset();
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('asks for exactly the scopes openid, email and profile, and nothing else', async () => {
    const service = new SignInService();
    expect(service.scopes).toEqual(['openid', 'email', 'profile']);
    await service.signInWithGoogle();
    expect(fakeGoogleSignIn.configureCalls).toEqual([{ scopes: ['openid', 'email', 'profile'] }]);
  });

  it('gives both tokens exactly as the platform returned them', async () => {
    fakeGoogleSignIn.outcome = { kind: 'success', tokens: { accessToken: 'ya29.A0 x', idToken: 'eyJhbGciOi.J9.sig' } };
    const credentials = await new SignInService().signInWithGoogle();
    expect(credentials).toBeInstanceOf(UserGoogleCredentials);
    expect({ ...credentials }).toEqual({ accessToken: 'ya29.A0 x', idToken: 'eyJhbGciOi.J9.sig' });
  });

  it.each<[string, () => void]>([
    ['a cancelled response', () => (fakeGoogleSignIn.outcome = { kind: 'cancelled' })],
    [
      'the platform code "sign_in_canceled"',
      () =>
        (fakeGoogleSignIn.outcome = {
          kind: 'error',
          error: Object.assign(new Error('cancelled'), { code: 'sign_in_canceled' }),
        }),
    ],
    [
      'the package code for a cancel',
      () =>
        (fakeGoogleSignIn.outcome = { kind: 'error', error: Object.assign(new Error('cancelled'), { code: '12501' }) }),
    ],
  ])('a cancel (%s) gives credentials with both tokens absent and prints nothing', async (_case, arrange) => {
    arrange();
    const credentials = await new SignInService().signInWithGoogle();
    expect(credentials).toBeInstanceOf(UserGoogleCredentials);
    expect([credentials?.accessToken, credentials?.idToken]).toEqual([undefined, undefined]);
    expect(log).not.toHaveBeenCalled();
  });

  it('holds the id token of the last sign-in that gave one; a cancel or a failure keeps it', async () => {
    fakeGoogleSignIn.outcome = { kind: 'success', tokens: { accessToken: 'a1', idToken: 'id-1' } };
    await new SignInService().signInWithGoogle();
    expect(heldGoogleIdToken()).toBe('id-1');
    fakeGoogleSignIn.outcome = { kind: 'cancelled' };
    await new SignInService().signInWithGoogle();
    fakeGoogleSignIn.outcome = { kind: 'error', error: Object.assign(new Error('offline'), { code: '7' }) };
    await new SignInService().signInWithGoogle();
    expect(heldGoogleIdToken()).toBe('id-1');
    fakeGoogleSignIn.outcome = { kind: 'success', tokens: { accessToken: 'a2', idToken: 'id-2' } };
    await new SignInService().signInWithGoogle();
    expect(heldGoogleIdToken()).toBe('id-2');
  });

  it('any other failure prints its text once and gives nothing', async () => {
    fakeGoogleSignIn.outcome = {
      kind: 'error',
      error: Object.assign(new Error('A network error occurred.'), { code: '7' }),
    };
    await expect(new SignInService().signInWithGoogle()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([['Error: A network error occurred.']]);
  });

  it('two overlapping sign-ins each get their own answer', async () => {
    let release = () => {};
    fakeGoogleSignIn.gate = new Promise<void>((resolve) => (release = resolve));
    fakeGoogleSignIn.outcome = { kind: 'success', tokens: { accessToken: 'access', idToken: 'id' } };
    const first = new SignInService().signInWithGoogle();
    const second = new SignInService().signInWithGoogle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    const answers = await Promise.all([first, second]);
    expect(answers.map((c) => c && { ...c })).toEqual([
      { accessToken: 'access', idToken: 'id' },
      { accessToken: 'access', idToken: 'id' },
    ]);
    expect(fakeGoogleSignIn.signInCalls).toBe(2);
    expect(log).not.toHaveBeenCalled();
  });

  it('uses a client of its own per call: each call configures the platform anew', async () => {
    const service = new SignInService();
    await Promise.all([service.signInWithGoogle(), service.signInWithGoogle()]);
    expect(fakeGoogleSignIn.configureCalls).toHaveLength(2);
    expect(fakeGoogleSignIn.signInCalls).toBe(2);
  });
});
