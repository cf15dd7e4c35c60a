import { getApp } from '@react-native-firebase/app';
import { fetchAndActivate, getRemoteConfig, getValue, type RemoteConfig } from '@react-native-firebase/remote-config';

import type { RemoteConfigClient } from './types';

let client: RemoteConfigClient | null = null;

/**
 * The instance getRemoteConfig returns is the package's module class, whose
 * setConfigSettings returns the native update's promise (lib/index.ts:248-313
 * in 26.4.0). Its `settings` setter calls the same method and drops that
 * promise (lib/index.ts:175-189), so a failing native call would go unseen.
 */
type RemoteConfigWithSettingsCall = RemoteConfig & {
  setConfigSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): Promise<void>;
};

function adapt(remoteConfig: RemoteConfig): RemoteConfigClient {
  return {
    setConfigSettings: (settings) =>
      (remoteConfig as RemoteConfigWithSettingsCall).setConfigSettings({
        fetchTimeoutMillis: settings.fetchTimeoutMillis,
        minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
      }),
    fetchAndActivate: () => fetchAndActivate(remoteConfig),
    getString: (key) => getValue(remoteConfig, key).asString(),
  };
}

/** One client per application, like the SDK's own. */
export function remoteConfigClient(): RemoteConfigClient {
  client ??= adapt(getRemoteConfig(getApp()));
  return client;
}
