import { firebaseJsDatabase } from './firebase_js';

// Android uses the JS SDK too: no @react-native-firebase/database matches the pinned
// @react-native-firebase/app 26.4.0 (every module must share the app's version), and the
// SDK's browser build needs only the WebSocket that React Native provides.
export const realtimeDatabase = firebaseJsDatabase;
