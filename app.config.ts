import type { ConfigContext, ExpoConfig } from 'expo/config';

import { settingsFromEnv } from './config/deployment_env';

// Deployment settings come from the environment; the defaults are the local stack's.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Gemka Professor',
  slug: 'gemka-professor',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: {
    package: process.env.ANDROID_PACKAGE ?? 'br.com.gemka.professor',
    googleServicesFile: process.env.GOOGLE_SERVICES_JSON,
    permissions: ['CAMERA'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/crashlytics',
    '@react-native-google-signin/google-signin',
    // The camera takes still pictures only: no microphone permission.
    ['expo-camera', { recordAudioAndroid: false }],
  ],
  extra: { settings: settingsFromEnv(process.env) },
});
