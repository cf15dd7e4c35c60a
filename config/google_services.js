// Reads the Android registration file (google-services.json) at build time.
// Plain CommonJS, like deployment_env.js: read by app.config.ts and the tests.
const fs = require('fs');

const WEB_CLIENT_TYPE = 3;

/**
 * The registration's web OAuth client (client_type 3): the client the Android
 * sign-in library must be given to issue an id token. The entry of the app's
 * own package is preferred; "" when the file names none.
 */
function webClientIdFromGoogleServices(json, packageName) {
  const clients = Array.isArray(json && json.client) ? json.client : [];
  const own = clients.filter(
    (c) =>
      c &&
      c.client_info &&
      c.client_info.android_client_info &&
      c.client_info.android_client_info.package_name === packageName,
  );
  for (const client of [...own, ...clients.filter((c) => !own.includes(c))]) {
    const candidates = [
      ...(Array.isArray(client && client.oauth_client) ? client.oauth_client : []),
      ...(client &&
      client.services &&
      client.services.appinvite_service &&
      Array.isArray(client.services.appinvite_service.other_platform_oauth_client)
        ? client.services.appinvite_service.other_platform_oauth_client
        : []),
    ];
    const web = candidates.find(
      (o) => o && o.client_type === WEB_CLIENT_TYPE && typeof o.client_id === 'string' && o.client_id,
    );
    if (web) return web.client_id;
  }
  return '';
}

/** The web client from the file at `file`; "" without a file. A file that cannot be read or parsed stops the build. */
function webClientIdFromGoogleServicesFile(file, packageName) {
  if (!file) return '';
  return webClientIdFromGoogleServices(JSON.parse(fs.readFileSync(file, 'utf8')), packageName);
}

module.exports = { webClientIdFromGoogleServices, webClientIdFromGoogleServicesFile };
