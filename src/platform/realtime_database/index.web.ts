import { forceWebSockets } from 'firebase/database';

import { firebaseJsDatabase } from './firebase_js';

// After a failed WebSocket the SDK notes it for the session and tries long polling first
// (WebSocketConnection.previouslyFailed and TransportManager.initTransports_, @firebase/database
// 1.1.5 dist/index.esm.js:1964, 2163-2183),
// which the local database does not speak: once the database was unreachable the browser build
// would never reach it again in that tab. The Android build has WebSockets only anyway.
forceWebSockets();

export const realtimeDatabase = firebaseJsDatabase;
