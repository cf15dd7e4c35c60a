// The deployment settings of one build, as the app config bakes them in: the environment's,
// the Android registration's for an Android build, the local stack's for the rest.
const { settingsFromEnv } = require('./deployment_env');
const { isAndroidBuild } = require('./build_target');
const {
  firebaseOptionsFromGoogleServices,
  readGoogleServices,
  webClientIdFromGoogleServices,
} = require('./google_services');

const DEFAULT_PACKAGE = 'br.com.gemka.professor';

function appSettings(env, argv) {
  const androidPackage = env.ANDROID_PACKAGE || DEFAULT_PACKAGE;
  const registration = readGoogleServices(env.GOOGLE_SERVICES_JSON);
  const settings = settingsFromEnv(env, {
    android: isAndroidBuild(argv),
    registration: registration && firebaseOptionsFromGoogleServices(registration, androidPackage),
  });
  // Without a named web client the Android sign-in returns no id token: take the registration's own.
  const androidWebClientId =
    settings.googleSignIn.androidWebClientId ||
    (registration ? webClientIdFromGoogleServices(registration, androidPackage) : '');
  return { androidPackage, settings: { ...settings, googleSignIn: { ...settings.googleSignIn, androidWebClientId } } };
}

module.exports = { appSettings };
