import { checkIdTokenClaims, decodeJwt, verifyJwtSignature, type ExpectedClaims, type JsonWebKeySet } from './id_token';
import { base64UrlEncode } from './pkce';

// jsdom lacks WebCrypto's subtle part and the text codecs; Node's are the same standard objects.
const { webcrypto } = jest.requireActual<{ webcrypto: Crypto }>('node:crypto');
const codecs = jest.requireActual<Pick<typeof globalThis, 'TextEncoder' | 'TextDecoder'>>('node:util');
Object.assign(globalThis, { TextEncoder: codecs.TextEncoder, TextDecoder: codecs.TextDecoder });
const subtle = webcrypto.subtle;

const NOW = 1_800_000_000;
const expected: ExpectedClaims = { issuer: 'http://localhost:8485', clientId: 'gemka-web', nonce: 'n-123', now: NOW };
const valid = { iss: 'http://localhost:8485', aud: 'gemka-web', nonce: 'n-123', exp: NOW + 3600, sub: 'u' };

describe('id token claims', () => {
  it.each<[string, Record<string, unknown>, ExpectedClaims?]>([
    ['the issued token', valid],
    [
      'an audience list with this client as authorised party',
      { ...valid, aud: ['other', 'gemka-web'], azp: 'gemka-web' },
    ],
    ['an expiry within the clock skew', { ...valid, exp: NOW - 60 }],
    [
      "Google's issuer written without its scheme",
      { ...valid, iss: 'accounts.google.com' },
      { ...expected, issuer: 'https://accounts.google.com' },
    ],
  ])('accept %s', (_what, payload, claims = expected) => {
    expect(() => checkIdTokenClaims(payload, claims)).not.toThrow();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another issuer', { ...valid, iss: 'http://localhost:9999' }, 'another issuer'],
    ['the issuer without its scheme when it is not https', { ...valid, iss: 'localhost:8485' }, 'another issuer'],
    ['no issuer', { ...valid, iss: undefined }, 'another issuer'],
    ['another audience', { ...valid, aud: 'someone-else' }, 'another client'],
    ['an audience list without this client', { ...valid, aud: ['a', 'b'], azp: 'a' }, 'another client'],
    ['an audience list without an authorised party', { ...valid, aud: ['gemka-web', 'other'] }, 'another party'],
    ['another authorised party', { ...valid, azp: 'other' }, 'another party'],
    ['another nonce', { ...valid, nonce: 'n-999' }, 'nonce'],
    ['no nonce', { ...valid, nonce: undefined }, 'nonce'],
    ['an expiry long past', { ...valid, exp: NOW - 3600 }, 'expired'],
    ['an expiry that is not a number', { ...valid, exp: String(NOW + 3600) }, 'expired'],
  ])('refuse %s', (_what, payload, message) => {
    expect(() => checkIdTokenClaims(payload, expected)).toThrow(message);
  });
});

const encodeJson = (value: unknown) => base64UrlEncode(new TextEncoder().encode(JSON.stringify(value)));
const RS256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };

async function rsaKey(
  kid: string,
): Promise<{ sign(text: string): Promise<string>; jwk: JsonWebKey & { kid: string } }> {
  const pair = (await subtle.generateKey(
    { ...RS256, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const jwk = { ...(await subtle.exportKey('jwk', pair.publicKey)), kid };
  return {
    jwk,
    async sign(text) {
      return base64UrlEncode(new Uint8Array(await subtle.sign(RS256, pair.privateKey, new TextEncoder().encode(text))));
    },
  };
}

describe('id token signature', () => {
  let key: Awaited<ReturnType<typeof rsaKey>>;
  let other: Awaited<ReturnType<typeof rsaKey>>;
  let token: string;
  let jwks: JsonWebKeySet;

  beforeAll(async () => {
    key = await rsaKey('k1');
    other = await rsaKey('k2');
    const input = `${encodeJson({ alg: 'RS256', kid: 'k1', typ: 'JWT' })}.${encodeJson(valid)}`;
    token = `${input}.${await key.sign(input)}`;
    jwks = { keys: [other.jwk, key.jwk] };
  });

  it('verifies with the key named by kid, and the payload decodes', async () => {
    const jwt = decodeJwt(token);
    expect(jwt.payload).toEqual(valid);
    await expect(verifyJwtSignature(jwt, jwks, subtle)).resolves.toBeUndefined();
  });

  it('fails once the payload is changed', async () => {
    const [header, , signature] = token.split('.');
    const forged = `${header}.${encodeJson({ ...valid, aud: 'evil' })}.${signature}`;
    await expect(verifyJwtSignature(decodeJwt(forged), jwks, subtle)).rejects.toThrow('does not verify');
  });

  it('fails when the key of that kid is another key', async () => {
    const swapped: JsonWebKeySet = { keys: [{ ...other.jwk, kid: 'k1' }] };
    await expect(verifyJwtSignature(decodeJwt(token), swapped, subtle)).rejects.toThrow('does not verify');
  });

  it.each([
    ['"none"', { alg: 'none', kid: 'k1' }, 'Unsupported'],
    ['HS256', { alg: 'HS256', kid: 'k1' }, 'Unsupported'],
    ['a kid the provider does not have', { alg: 'RS256', kid: 'k9' }, 'No key'],
  ])('refuses a header with %s', async (_what, header, message) => {
    const [, payload, signature] = token.split('.');
    const jwt = decodeJwt(`${encodeJson(header)}.${payload}.${signature}`);
    await expect(verifyJwtSignature(jwt, jwks, subtle)).rejects.toThrow(message);
  });
});

describe('decoding', () => {
  it.each([
    ['two parts', 'a.b', 'not a signed JWT'],
    [
      'a payload that is not JSON',
      `${encodeJson({ alg: 'RS256' })}.${base64UrlEncode(new TextEncoder().encode('{'))}.c2ln`,
      'not base64url JSON',
    ],
    ['a payload that is an array', `${encodeJson({ alg: 'RS256' })}.${encodeJson([1])}.c2ln`, 'not an object'],
    ['a payload with other characters', `${encodeJson({ alg: 'RS256' })}.e30+.c2ln`, 'not base64url JSON'],
  ])('refuses %s', (_what, text, message) => {
    expect(() => decodeJwt(text)).toThrow(message);
  });
});
