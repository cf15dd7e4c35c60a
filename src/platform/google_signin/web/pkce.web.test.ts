import { authorizationUrl, codeChallenge, isCodeVerifier, randomToken, readCallbackMessage } from './pkce';

// jsdom lacks WebCrypto's subtle part and the text codecs; Node's are the same standard objects.
const { webcrypto } = jest.requireActual<{ webcrypto: Crypto }>('node:crypto');
const codecs = jest.requireActual<Pick<typeof globalThis, 'TextEncoder' | 'TextDecoder'>>('node:util');
Object.assign(globalThis, { TextEncoder: codecs.TextEncoder, TextDecoder: codecs.TextDecoder });
const subtle = webcrypto.subtle;

describe('code challenge', () => {
  it('matches the S256 example of RFC 7636, appendix B', async () => {
    await expect(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', subtle)).resolves.toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it.each([
    ['42 characters', 'a'.repeat(42), false],
    ['43 characters', 'a'.repeat(43), true],
    ['128 characters', 'a'.repeat(128), true],
    ['129 characters', 'a'.repeat(129), false],
    ['the unreserved marks', `${'a'.repeat(40)}-._~`, true],
    ['a plus sign', `${'a'.repeat(42)}+`, false],
    ['padding', `${'a'.repeat(42)}=`, false],
  ])('a verifier of %s is %s', async (_what, verifier, valid) => {
    expect(isCodeVerifier(verifier)).toBe(valid);
    if (!valid) await expect(codeChallenge(verifier, subtle)).rejects.toThrow('43 to 128');
  });
});

describe('random tokens', () => {
  it.each([
    [32, 43],
    [48, 64],
    [96, 128],
  ])('%i bytes give a %i-character base64url text that is a valid verifier', (bytes, length) => {
    const token = randomToken(bytes, webcrypto);
    expect(token).toHaveLength(length);
    expect(isCodeVerifier(token)).toBe(true);
  });

  it('differ from call to call', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => randomToken(32, webcrypto)));
    expect(tokens.size).toBe(50);
  });
});

describe('authorization request', () => {
  it('asks for a code with PKCE S256, state, nonce and the scopes in order, keeping the endpoint query', () => {
    const url = new URL(
      authorizationUrl({
        authorizationEndpoint: 'https://accounts.example/o/auth?hd=x',
        clientId: 'client & co',
        redirectUri: 'http://localhost:8484/oauth-callback.html',
        scopes: ['openid', 'email', 'profile'],
        state: 'the-state',
        nonce: 'the-nonce',
        codeChallenge: 'the-challenge',
      }),
    );
    expect(url.origin + url.pathname).toBe('https://accounts.example/o/auth');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      hd: 'x',
      response_type: 'code',
      client_id: 'client & co',
      redirect_uri: 'http://localhost:8484/oauth-callback.html',
      scope: 'openid email profile',
      state: 'the-state',
      nonce: 'the-nonce',
      code_challenge: 'the-challenge',
      code_challenge_method: 'S256',
    });
  });
});

describe('callback message', () => {
  it.each([
    [
      'a code',
      { type: 'gemka-oauth-callback', code: 'c', state: 's', error: null },
      { code: 'c', state: 's', error: null, errorDescription: null },
    ],
    [
      'an error',
      { type: 'gemka-oauth-callback', code: null, state: 's', error: 'access_denied', errorDescription: 'no' },
      { code: null, state: 's', error: 'access_denied', errorDescription: 'no' },
    ],
    [
      'members of other kinds',
      { type: 'gemka-oauth-callback', code: 7, state: ['s'] },
      { code: null, state: null, error: null, errorDescription: null },
    ],
  ])('carrying %s is read', (_what, data, expected) => {
    expect(readCallbackMessage(data)).toEqual(expected);
  });

  it.each([
    ['another type', { type: 'something-else', code: 'c' }],
    ['text', 'gemka-oauth-callback'],
    ['null', null],
  ])('of %s is not ours', (_what, data) => {
    expect(readCallbackMessage(data)).toBeNull();
  });
});
