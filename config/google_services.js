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

/** The registration in the file at `file`; undefined without a file. A file that cannot be read or parsed stops the build. */
function readGoogleServices(file) {
  if (!file) return undefined;
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** The web client from the file at `file`; "" without a file. */
function webClientIdFromGoogleServicesFile(file, packageName) {
  const json = readGoogleServices(file);
  return json === undefined ? '' : webClientIdFromGoogleServices(json, packageName);
}

const text = (value) => (typeof value === 'string' && value ? value : undefined);

/**
 * The Firebase options the registration names for the app's package, as the
 * google-services Gradle plugin reads them: the project's database URL,
 * project id, number (the messaging sender id) and storage bucket, and the
 * API key and app id of the client whose package is the app's. A member the
 * file does not have is left out.
 */
function firebaseOptionsFromGoogleServices(json, packageName) {
  const project = (json && json.project_info) || {};
  const clients = Array.isArray(json && json.client) ? json.client : [];
  const own = clients.find(
    (c) =>
      c &&
      c.client_info &&
      c.client_info.android_client_info &&
      c.client_info.android_client_info.package_name === packageName,
  );
  const keys = own && Array.isArray(own.api_key) ? own.api_key : [];
  const options = {
    apiKey: keys.map((k) => text(k && k.current_key)).find(Boolean),
    appId: text(own && own.client_info.mobilesdk_app_id),
    messagingSenderId: text(project.project_number),
    projectId: text(project.project_id),
    databaseURL: text(project.firebase_url),
    storageBucket: text(project.storage_bucket),
  };
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
}

module.exports = {
  firebaseOptionsFromGoogleServices,
  readGoogleServices,
  webClientIdFromGoogleServices,
  webClientIdFromGoogleServicesFile,
};
