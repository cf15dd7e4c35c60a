// The app config's deployment settings, as a build for the local stack has them. On Android
// expo-constants reads the config that a Gradle step embeds in the APK
// (scripts/get-app-config-android.gradle in expo-constants 56.0.27).
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  const { settingsFromEnv } = jest.requireActual('../../config/deployment_env');
  const withSettings = Object.create(constants);
  Object.defineProperty(withSettings, 'expoConfig', {
    value: { ...(constants.expoConfig ?? {}), extra: { settings: settingsFromEnv({}) } },
  });
  return { __esModule: true, ...actual, default: withSettings };
});
