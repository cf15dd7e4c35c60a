// The local Firebase Authentication: the few REST endpoints the JS SDK calls to sign in with a
// Google credential (signInWithIdp, the account lookup, the token refresh), served at the paths
// the SDK uses once pointed at an emulator (connectAuthEmulator). The Google id token is checked
// against the local OpenID provider's keys; the Firebase ID token it answers with is signed for
// the local database, which then sees the writer's verified e-mail in its rules.
import crypto from 'node:crypto';
import { URLSearchParams } from 'node:url';

const IDP_PATH = '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp';
const LOOKUP_PATH = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const REFRESH_PATH = '/securetoken.googleapis.com/v1/token';
const TOKEN_SECONDS = 3600;
const CLOCK_SKEW_SECONDS = 300;

const fromBase64Url = (text) => Buffer.from(text, 'base64url');
const jsonPart = (part) => JSON.parse(fromBase64Url(part).toString('utf8'));

function authError(res, sendJson, message, status = 400) {
  sendJson(res, status, { error: { code: status, message, errors: [{ message, reason: 'invalid' }] } });
}

/** The claims of a Google id token, checked by the provider's keys, issuer, audience and time. */
export async function verifyGoogleIdToken(token, { issuer, clientId, now = Date.now() / 1000 }) {
  const parts = String(token).split('.');
  if (parts.length !== 3) throw new Error('not a signed JWT');
  const header = jsonPart(parts[0]);
  const claims = jsonPart(parts[1]);
  if (header.alg !== 'RS256') throw new Error(`unexpected algorithm ${header.alg}`);
  const discovery = await (await fetch(`${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`)).json();
  const { keys } = await (await fetch(discovery.jwks_uri)).json();
  const jwk = keys.find((key) => key.kid === header.kid) ?? (keys.length === 1 ? keys[0] : undefined);
  if (!jwk) throw new Error('no key of the provider signed it');
  const signed = crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    crypto.createPublicKey({ key: jwk, format: 'jwk' }),
    fromBase64Url(parts[2]),
  );
  if (!signed) throw new Error('bad signature');
  if (claims.iss !== issuer) throw new Error(`issued by ${claims.iss}`);
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.includes(clientId)) throw new Error('issued for another client');
  if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_SECONDS < now) throw new Error('expired');
  if (typeof claims.sub !== 'string' || typeof claims.email !== 'string') throw new Error('no subject or e-mail');
  return claims;
}

/**
 * Route handlers ("METHOD /path") of the sign-in service. `signIdToken` signs a Firebase ID
 * token's claims for the database; `issuer` and `clientId` name the OpenID provider and the web
 * client whose Google id tokens are accepted.
 */
export function authHandlers({ sendJson, readJson, readBody, signIdToken, issuer, clientId, projectId, log }) {
  const users = new Map(); // uid → account
  const refreshTokens = new Map(); // refresh token → uid

  const tokensFor = (user) => {
    const iat = Math.floor(Date.now() / 1000);
    const idToken = signIdToken({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: iat,
      user_id: user.uid,
      sub: user.uid,
      iat,
      exp: iat + TOKEN_SECONDS,
      email: user.email,
      email_verified: user.emailVerified,
      name: user.name,
      firebase: { identities: { 'google.com': [user.sub], email: [user.email] }, sign_in_provider: 'google.com' },
    });
    const refreshToken = crypto.randomBytes(24).toString('base64url');
    refreshTokens.set(refreshToken, user.uid);
    return { idToken, refreshToken };
  };

  const account = (user) => ({
    localId: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.name,
    providerUserInfo: [
      {
        providerId: 'google.com',
        rawId: user.sub,
        federatedId: user.sub,
        email: user.email,
        displayName: user.name,
      },
    ],
    createdAt: String(user.createdAt),
    lastLoginAt: String(Date.now()),
  });

  /** The user an ID token of ours names, or null when we did not sign it or it has expired. */
  const userOfIdToken = (idToken) => {
    const parts = String(idToken).split('.');
    if (parts.length !== 3) return null;
    let claims;
    try {
      claims = jsonPart(parts[1]);
    } catch {
      return null;
    }
    if (signIdToken(claims) !== idToken || claims.exp < Date.now() / 1000) return null;
    return users.get(claims.user_id) ?? null;
  };

  return {
    [`POST ${IDP_PATH}`]: async (req, res) => {
      const body = await readJson(req);
      const post = new URLSearchParams(typeof body?.postBody === 'string' ? body.postBody : '');
      if (post.get('providerId') !== 'google.com' || !post.get('id_token')) {
        authError(res, sendJson, 'INVALID_IDP_RESPONSE : only a Google id token signs in here');
        return;
      }
      let claims;
      try {
        claims = await verifyGoogleIdToken(post.get('id_token'), { issuer, clientId });
      } catch (error) {
        log(`[auth] refused a Google id token: ${error.message}`);
        authError(res, sendJson, `INVALID_IDP_RESPONSE : ${error.message}`);
        return;
      }
      const uid = crypto.createHash('sha256').update(`google:${claims.sub}`).digest('hex').slice(0, 28);
      const user = users.get(uid) ?? { uid, sub: claims.sub, createdAt: Date.now() };
      Object.assign(user, { email: claims.email, emailVerified: claims.email_verified === true, name: claims.name });
      users.set(uid, user);
      const { idToken, refreshToken } = tokensFor(user);
      log(`[auth] signed in ${user.email}`);
      sendJson(res, 200, {
        kind: 'identitytoolkit#VerifyAssertionResponse',
        federatedId: `https://accounts.google.com/${claims.sub}`,
        providerId: 'google.com',
        localId: uid,
        email: user.email,
        emailVerified: user.emailVerified,
        displayName: user.name,
        oauthIdToken: post.get('id_token'),
        idToken,
        refreshToken,
        expiresIn: String(TOKEN_SECONDS),
      });
    },
    [`POST ${LOOKUP_PATH}`]: async (req, res) => {
      const body = await readJson(req);
      const user = userOfIdToken(body?.idToken);
      if (!user) {
        authError(res, sendJson, 'INVALID_ID_TOKEN');
        return;
      }
      sendJson(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', users: [account(user)] });
    },
    [`POST ${REFRESH_PATH}`]: async (req, res) => {
      const text = await readBody(req, 16 * 1024);
      const form = String(req.headers['content-type'] ?? '').includes('json')
        ? new URLSearchParams(JSON.parse(text))
        : new URLSearchParams(text);
      const uid = refreshTokens.get(form.get('refresh_token') ?? '');
      const user = uid ? users.get(uid) : undefined;
      if (form.get('grant_type') !== 'refresh_token' || !user) {
        authError(res, sendJson, 'INVALID_REFRESH_TOKEN');
        return;
      }
      const { idToken, refreshToken } = tokensFor(user);
      sendJson(res, 200, {
        access_token: idToken,
        expires_in: String(TOKEN_SECONDS),
        token_type: 'Bearer',
        refresh_token: refreshToken,
        id_token: idToken,
        user_id: user.uid,
        project_id: projectId,
      });
    },
  };
}
