jest.mock('@react-native-firebase/app', () => jest.requireActual('../firebase_fakes').appModule);
jest.mock('@react-native-firebase/remote-config', () => jest.requireActual('../firebase_fakes').remoteConfigModule);
jest.mock('@react-native-firebase/crashlytics', () => jest.requireActual('../firebase_fakes').crashlyticsModule);
