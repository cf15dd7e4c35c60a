import type { ConfigContext, ExpoConfig } from 'expo/config';

import { settingsFromEnv } from './config/deployment_env';
import { webClientIdFromGoogleServicesFile } from './config/google_services';

// Deployment settings come from the environment; the defaults are the local stack's.
export default ({ config }: ConfigContext): ExpoConfig => {
  const androidPackage = process.env.ANDROID_PACKAGE ?? 'br.com.gemka.professor';
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
  const settings = settingsFromEnv(process.env);
  // Without a named web client the Android sign-in returns no id token: take the registration's own.
  const androidWebClientId =
    settings.googleSignIn.androidWebClientId || webClientIdFromGoogleServicesFile(googleServicesFile, androidPackage);
  return {
    ...config,
    name: 'Gemka Professor',
    slug: 'gemka-professor',
    version: '0.1.0',
    orientation: 'portrait',
    platforms: ['android', 'web'],
    android: {
      package: androidPackage,
      googleServicesFile,
      permissions: ['CAMERA'],
      // The prebuild template asks for these; the app reads no shared storage and draws over no other app.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/crashlytics',
      '@react-native-google-signin/google-signin',
      // Photos and QR codes only: no microphone.
      ['expo-camera', { recordAudioAndroid: false }],
    ],
    extra: { settings: { ...settings, googleSignIn: { ...settings.googleSignIn, androidWebClientId } } },
  };
};
