import type { ConfigContext, ExpoConfig } from 'expo/config';

import { appSettings } from './config/app_settings';

// Deployment settings come from the environment and, for an Android build, the registration
// file; the other defaults are the local stack's.
export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
  const { androidPackage, settings } = appSettings(process.env, process.argv);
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
      // Firebase Analytics, linked as a peer of Remote Config, brings the advertising id's permission
      // in its Play services library; the app collects no analytics (firebase.json turns it off).
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'com.google.android.gms.permission.AD_ID',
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
    extra: { settings },
  };
};
