import { firebaseJsAuth } from './firebase_js';

export const firebaseAuth = firebaseJsAuth;
