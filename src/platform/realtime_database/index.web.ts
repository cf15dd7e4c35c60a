import { firebaseJsDatabase } from './firebase_js';

export const realtimeDatabase = firebaseJsDatabase;
