// The local OpenID provider that stands in for Google's in the browser build.
// /authorize answers at once with a code (there is no login page); the token
// endpoint checks PKCE and issues RS256-signed access and id tokens.
import http from 'node:http';

import { Events, OAuth2Server } from 'oauth2-mock-server';

import { onlyLocalHost } from './local_host.mjs';

export const LOCAL_ACCOUNT = Object.freeze({
  sub: 'professor-local',
  email: 'professor@escola.example',
  name: 'Professora Local',
});

/**
 * Starts the provider on localhost:port. Its discovery, token and JWKS
 * endpoints answer cross-origin requests (the app calls them from its own
 * origin); the id token's aud is the client id of the token request.
 */
export async function startOidcProvider({ port }) {
  const server = new OAuth2Server();
  await server.issuer.keys.generate('RS256');

  server.service.on(Events.BeforeTokenSigning, (token) => {
    // Only the id token carries an aud (the client id); the access token has none.
    if (token.payload.aud !== undefined) {
      Object.assign(token.payload, {
        sub: LOCAL_ACCOUNT.sub,
        email: LOCAL_ACCOUNT.email,
        email_verified: true,
        name: LOCAL_ACCOUNT.name,
      });
    } else {
      token.payload.sub = LOCAL_ACCOUNT.sub;
    }
  });

  // Served by a server of ours, so that it answers only under localhost.
  const provider = http.createServer(onlyLocalHost(server.service.requestHandler));
  await new Promise((resolve, reject) => {
    provider.once('error', reject);
    provider.listen(port, 'localhost', resolve);
  });
  server.issuer.url = `http://localhost:${provider.address().port}`;
  return {
    issuerUrl: server.issuer.url,
    async close() {
      await new Promise((resolve) => {
        provider.close(() => resolve());
        provider.closeAllConnections();
      });
    },
  };
}
