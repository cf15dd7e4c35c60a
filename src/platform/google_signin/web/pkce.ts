// Pieces of an authorization-code request with PKCE (RFC 7636, S256).

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A random base64url text carrying `byteCount` random bytes (32 bytes give 43 characters). */
export function randomToken(byteCount = 32, random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const bytes = new Uint8Array(byteCount);
  random.getRandomValues(bytes);
  return base64UrlEncode(bytes);
}

const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;

export function isCodeVerifier(text: string): boolean {
  return VERIFIER.test(text);
}

/** The S256 code challenge of a verifier. */
export async function codeChallenge(verifier: string, subtle: SubtleCrypto = crypto.subtle): Promise<string> {
  if (!isCodeVerifier(verifier)) throw new Error('A PKCE code verifier has 43 to 128 unreserved characters');
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64UrlEncode(new Uint8Array(digest));
}

export interface AuthorizationRequest {
  readonly authorizationEndpoint: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly scopes: readonly string[];
  readonly state: string;
  readonly nonce: string;
  readonly codeChallenge: string;
}

export function authorizationUrl(request: AuthorizationRequest): string {
  const url = new URL(request.authorizationEndpoint);
  const params: Record<string, string> = {
    response_type: 'code',
    client_id: request.clientId,
    redirect_uri: request.redirectUri,
    scope: request.scopes.join(' '),
    state: request.state,
    nonce: request.nonce,
    code_challenge: request.codeChallenge,
    code_challenge_method: 'S256',
  };
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

/** What the redirect page hands back to the window that opened the sign-in. */
export interface CallbackResult {
  readonly code: string | null;
  readonly state: string | null;
  readonly error: string | null;
  readonly errorDescription: string | null;
}

export const CALLBACK_MESSAGE_TYPE = 'gemka-oauth-callback';

export function readCallbackMessage(data: unknown): CallbackResult | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.type !== CALLBACK_MESSAGE_TYPE) return null;
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : null);
  return { code: text('code'), state: text('state'), error: text('error'), errorDescription: text('errorDescription') };
}
