import { firebaseJsAuth } from './firebase_js';

// The JS SDK here as well: the database that must carry the identity is the JS SDK's (see
// realtime_database), and @firebase/auth's React Native build (dist/rn/index.js) needs no
// native module when its persistence is in memory.
export const firebaseAuth = firebaseJsAuth;
