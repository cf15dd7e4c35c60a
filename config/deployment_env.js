// Deployment settings from the environment; the defaults are the local stack's.
// Plain CommonJS: read by app.config.ts, the local stack and the tests alike.

/** The local stack's ports: app and front end on PORT, the sign-in provider and database next to it. */
function devstackPorts(env) {
  const app = Number(env.PORT || 8484);
  return {
    app,
    oidc: Number(env.OIDC_PORT || app + 1),
    database: Number(env.DATABASE_PORT || app + 2),
  };
}

// Each Firebase option and the setting that names it.
const FIREBASE_SETTINGS = {
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'FIREBASE_PROJECT_ID',
  databaseURL: 'FIREBASE_DATABASE_URL',
  storageBucket: 'FIREBASE_STORAGE_BUCKET',
};

function localFirebase(ports) {
  return {
    apiKey: 'local-devstack-key',
    appId: '1:000000000000:web:0000000000000000',
    messagingSenderId: '000000000000',
    projectId: 'gemka-local',
    databaseURL: `http://localhost:${ports.database}?ns=gemka-local`,
    storageBucket: 'gemka-local.appspot.com',
  };
}

// What the Firebase apps cannot start without: the JS SDK's database needs its URL, the
// native default app (made from these when the registration did not make one) the rest.
const REQUIRED = ['databaseURL', 'apiKey', 'appId', 'projectId'];

/**
 * The Firebase options of a build. A setting always wins. An Android build takes the rest
 * from its registration (google-services.json) and never the local stack's: with the local
 * database URL its QR logins would write nowhere, so a build missing one stops here. Any
 * other build takes the local stack's options for what the settings leave out.
 */
function firebaseOptions(env, target = {}) {
  const fallback = target.android ? target.registration || {} : localFirebase(devstackPorts(env));
  const options = {};
  for (const [option, setting] of Object.entries(FIREBASE_SETTINGS)) {
    const value = env[setting] || fallback[option];
    if (value) options[option] = value;
  }
  const missing = REQUIRED.filter((option) => !options[option]);
  if (missing.length > 0) {
    throw new Error(
      `An Android build needs the Firebase options ${missing.join(', ')}: set ` +
        `${missing.map((option) => FIREBASE_SETTINGS[option]).join(', ')}, or let GOOGLE_SERVICES_JSON ` +
        "name the project's google-services.json (the database URL is its project_info.firebase_url).",
    );
  }
  return options;
}

function settingsFromEnv(env, target = {}) {
  const ports = devstackPorts(env);
  const origin = `http://localhost:${ports.app}`;
  const frontendUrl = env.FRONTEND_URL || `${origin}/frontend/`;
  const firebase = firebaseOptions(env, target);
  return {
    frontendUrl,
    frontendDomain: env.FRONTEND_DOMAIN || new URL(frontendUrl).hostname,
    firebase,
    // The local stack's Firebase Authentication, when the Firebase project is the local one;
    // a deployment that names its project (Android's always does) signs in with Google's
    // unless it names one here.
    firebaseAuthEmulatorUrl:
      env.FIREBASE_AUTH_EMULATOR_URL ?? (firebase.projectId === localFirebase(ports).projectId ? origin : ''),
    googleSignIn: {
      issuer: env.GOOGLE_OIDC_ISSUER || `http://localhost:${ports.oidc}`,
      webClientId: env.GOOGLE_WEB_CLIENT_ID || 'gemka-local-web',
      // The Android sign-in library issues an id token only for a named web client.
      androidWebClientId: env.GOOGLE_ANDROID_WEB_CLIENT_ID || '',
    },
    remoteConfigUrl: env.REMOTE_CONFIG_URL || `${origin}/__devstack/remote-config`,
    crashLogUrl: env.CRASH_LOG_URL || `${origin}/__devstack/crashes`,
  };
}

module.exports = { devstackPorts, firebaseOptions, settingsFromEnv };
