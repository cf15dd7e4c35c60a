import { settings } from '../../config/settings';
import type { CreateGoogleSignInClient, GoogleAccount, GoogleSignInClient, GoogleSignInOptions } from './types';
import { checkIdTokenClaims, decodeJwt, verifyJwtSignature, type JsonWebKeySet } from './web/id_token';
import { authorizationUrl, codeChallenge, randomToken, readCallbackMessage, type CallbackResult } from './web/pkce';

export type { GoogleAccount, GoogleAuthentication, GoogleSignInClient } from './types';

interface ProviderMetadata {
  readonly issuer: string;
  readonly authorization_endpoint: string;
  readonly token_endpoint: string;
  readonly jwks_uri: string;
}

interface TokenResponse {
  readonly access_token?: unknown;
  readonly id_token?: unknown;
  readonly error?: unknown;
  readonly error_description?: unknown;
}

const POPUP_FEATURES = 'popup,width=480,height=640';
/** How often we look whether the user closed the sign-in window. */
const CLOSED_POLL_MS = 250;
/** The redirect page posts and then closes itself; its message may arrive just after we see it closed. */
const CLOSE_GRACE_MS = 500;
/** The provider's answer to "the user declined": a cancel, like closing the window. */
const USER_DECLINED = 'access_denied';

async function getJson<T>(url: string, init?: RequestInit): Promise<{ ok: boolean; status: number; body: T }> {
  const response = await fetch(url, { ...init, headers: { accept: 'application/json', ...init?.headers } });
  return { ok: response.ok, status: response.status, body: (await response.json()) as T };
}

async function discover(issuer: string): Promise<ProviderMetadata> {
  const { ok, status, body } = await getJson<ProviderMetadata>(
    `${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`,
  );
  if (!ok) throw new Error(`OpenID discovery failed with HTTP ${status}`);
  if (body.issuer !== issuer) throw new Error(`The provider at ${issuer} names itself ${String(body.issuer)}`);
  for (const key of ['authorization_endpoint', 'token_endpoint', 'jwks_uri'] as const) {
    if (typeof body[key] !== 'string') throw new Error(`The provider's discovery document lacks ${key}`);
  }
  return body;
}

/** Waits for the redirect page's answer; null when the user closed the window first. */
function awaitCallback(popup: Window): Promise<CallbackResult | null> {
  return new Promise((resolve) => {
    let closedSince: number | null = null;
    const finish = (result: CallbackResult | null) => {
      window.removeEventListener('message', onMessage);
      clearInterval(timer);
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || event.source !== popup) return;
      const result = readCallbackMessage(event.data);
      if (result) finish(result);
    };
    const timer = setInterval(() => {
      if (!popup.closed) return;
      closedSince ??= Date.now();
      if (Date.now() - closedSince >= CLOSE_GRACE_MS) finish(null);
    }, CLOSED_POLL_MS);
    window.addEventListener('message', onMessage);
  });
}

class BrowserGoogleSignInClient implements GoogleSignInClient {
  constructor(private readonly scopes: readonly string[]) {}

  async signIn(): Promise<GoogleAccount | null> {
    const { issuer, webClientId: clientId } = settings.googleSignIn;
    const redirectUri = `${window.location.origin}/oauth-callback.html`;
    // Opened first, while the page's click still counts as a user gesture.
    const popup = window.open('about:blank', '_blank', POPUP_FEATURES);
    if (!popup) throw new Error('The sign-in window could not be opened');
    try {
      const provider = await discover(issuer);
      const verifier = randomToken(48);
      const state = randomToken();
      const nonce = randomToken();
      popup.location.href = authorizationUrl({
        authorizationEndpoint: provider.authorization_endpoint,
        clientId,
        redirectUri,
        scopes: this.scopes,
        state,
        nonce,
        codeChallenge: await codeChallenge(verifier),
      });

      const result = await awaitCallback(popup);
      if (!result) return null;
      if (result.state !== state) throw new Error('The sign-in answer does not belong to this sign-in (state)');
      if (result.error === USER_DECLINED) return null;
      if (result.error !== null)
        throw new Error(
          `Google sign-in failed: ${result.error}${result.errorDescription ? ` (${result.errorDescription})` : ''}`,
        );
      if (!result.code) throw new Error('The sign-in answer carries no authorization code');

      const tokens = await getJson<TokenResponse>(provider.token_endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code: result.code,
          redirect_uri: redirectUri,
          client_id: clientId,
          code_verifier: verifier,
        }).toString(),
      });
      const { access_token: accessToken, id_token: idToken } = tokens.body;
      if (!tokens.ok || tokens.body.error !== undefined) {
        throw new Error(`The token request failed: ${String(tokens.body.error ?? `HTTP ${tokens.status}`)}`);
      }
      if (typeof accessToken !== 'string' || typeof idToken !== 'string')
        throw new Error('The token answer lacks the tokens');

      const jwt = decodeJwt(idToken);
      checkIdTokenClaims(jwt.payload, { issuer: provider.issuer, clientId, nonce, now: Date.now() / 1000 });
      const jwks = await getJson<JsonWebKeySet>(provider.jwks_uri);
      if (!jwks.ok || !Array.isArray(jwks.body.keys)) throw new Error("The provider's keys could not be read");
      await verifyJwtSignature(jwt, jwks.body);

      return { authentication: () => Promise.resolve({ accessToken, idToken }) };
    } finally {
      if (!popup.closed) popup.close();
    }
  }
}

/** The browser build's Google sign-in: OpenID Connect, authorization code with PKCE, in a popup. */
export const createGoogleSignInClient: CreateGoogleSignInClient = (options: GoogleSignInOptions) =>
  new BrowserGoogleSignInClient([...options.scopes]);
