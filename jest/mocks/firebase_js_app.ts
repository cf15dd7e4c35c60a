// Start-up's Firebase step, which component tests skip: the JS SDK's default app with the local
// stack's options. It opens no connection until something is written.
import { getApps, initializeApp } from 'firebase/app';

import { settingsFromEnv } from '../../config/deployment_env';

if (getApps().length === 0) initializeApp(settingsFromEnv({}).firebase);
