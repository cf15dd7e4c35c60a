// Checks of an OpenID Connect id token as a client receives it from the token
// endpoint (OpenID Connect Core 1.0, 3.1.3.7).

export interface DecodedJwt {
  readonly header: Record<string, unknown>;
  readonly payload: Record<string, unknown>;
  /** The signed text: header and payload, base64url, joined by a dot. */
  readonly signingInput: string;
  readonly signature: Uint8Array;
}

export function base64UrlDecode(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('Not base64url text');
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  const binary = atob(padded);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function decodeJsonPart(part: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecode(part)));
  } catch {
    throw new Error(`The id token's ${what} is not base64url JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`The id token's ${what} is not an object`);
  return value as Record<string, unknown>;
}

export function decodeJwt(token: string): DecodedJwt {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('The id token is not a signed JWT');
  const [header, payload, signature] = parts as [string, string, string];
  return {
    header: decodeJsonPart(header, 'header'),
    payload: decodeJsonPart(payload, 'payload'),
    signingInput: `${header}.${payload}`,
    signature: base64UrlDecode(signature),
  };
}

export interface ExpectedClaims {
  readonly issuer: string;
  readonly clientId: string;
  readonly nonce: string;
  /** Seconds since the epoch. */
  readonly now: number;
}

/** Allowed difference between our clock and the provider's. */
const CLOCK_SKEW_SECONDS = 300;

function issuerMatches(iss: unknown, issuer: string): boolean {
  if (typeof iss !== 'string') return false;
  // Google also issues tokens whose iss is its issuer without the scheme.
  return iss === issuer || (!iss.includes('://') && `https://${iss}` === issuer);
}

/** Throws unless the payload was issued by `issuer` for `clientId` in answer to `nonce`, and is not expired. */
export function checkIdTokenClaims(payload: Record<string, unknown>, expected: ExpectedClaims): void {
  if (!issuerMatches(payload.iss, expected.issuer)) throw new Error('The id token comes from another issuer');
  const { aud, azp } = payload;
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.includes(expected.clientId)) throw new Error('The id token is meant for another client');
  if ((audiences.length > 1 || azp !== undefined) && azp !== expected.clientId) {
    throw new Error('The id token was issued to another party');
  }
  if (payload.nonce !== expected.nonce) throw new Error("The id token does not answer this sign-in's nonce");
  if (typeof payload.exp !== 'number' || payload.exp + CLOCK_SKEW_SECONDS < expected.now) {
    throw new Error('The id token has expired');
  }
}

export interface JsonWebKeySet {
  readonly keys: readonly (JsonWebKey & { kid?: string })[];
}

const RS256: RsaHashedImportParams = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };

/** Throws unless the token is RS256-signed by a key of the set. */
export async function verifyJwtSignature(
  jwt: DecodedJwt,
  jwks: JsonWebKeySet,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<void> {
  if (jwt.header.alg !== 'RS256')
    throw new Error(`Unsupported id token signature algorithm: ${String(jwt.header.alg)}`);
  const kid = jwt.header.kid;
  const candidates = jwks.keys.filter((key) => key.kty === 'RSA' && (kid === undefined || key.kid === kid));
  if (candidates.length === 0) throw new Error('No key of the provider matches the id token');
  const data = new TextEncoder().encode(jwt.signingInput);
  for (const jwk of candidates) {
    const { kty, n, e } = jwk;
    const key = await subtle.importKey('jwk', { kty, n, e, alg: 'RS256', ext: true }, RS256, false, ['verify']);
    if (await subtle.verify(RS256, key, jwt.signature as BufferSource, data)) return;
  }
  throw new Error("The id token's signature does not verify");
}
