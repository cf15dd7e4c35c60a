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

function settingsFromEnv(env) {
  const ports = devstackPorts(env);
  const origin = `http://localhost:${ports.app}`;
  const frontendUrl = env.FRONTEND_URL || `${origin}/frontend/`;
  return {
    frontendUrl,
    frontendDomain: env.FRONTEND_DOMAIN || new URL(frontendUrl).hostname,
    firebase: {
      apiKey: env.FIREBASE_API_KEY || 'local-devstack-key',
      appId: env.FIREBASE_APP_ID || '1:000000000000:web:0000000000000000',
      messagingSenderId: env.FIREBASE_MESSAGING_SENDER_ID || '000000000000',
      projectId: env.FIREBASE_PROJECT_ID || 'gemka-local',
      databaseURL: env.FIREBASE_DATABASE_URL || `http://localhost:${ports.database}?ns=gemka-local`,
      storageBucket: env.FIREBASE_STORAGE_BUCKET || 'gemka-local.appspot.com',
    },
    // The local stack's Firebase Authentication, when the Firebase project is the local one;
    // a deployment that names its project signs in with Google's unless it names one here.
    firebaseAuthEmulatorUrl:
      env.FIREBASE_AUTH_EMULATOR_URL ?? (env.FIREBASE_PROJECT_ID || env.FIREBASE_DATABASE_URL ? '' : origin),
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

module.exports = { devstackPorts, settingsFromEnv };
