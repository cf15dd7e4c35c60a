import Constants from 'expo-constants';

import type { Settings } from './settings_types';

export type { FirebaseOptions, Settings } from './settings_types';

function load(): Settings {
  const settings = (Constants.expoConfig?.extra as { settings?: Settings } | undefined)?.settings;
  if (!settings) throw new Error('Deployment settings are missing from the app config');
  return settings;
}

/** The deployment settings baked into this build; fixed for the app's life. */
export const settings: Settings = load();
