import { getApp } from '@react-native-firebase/app';
import {
  activate,
  fetchAndActivate,
  getRemoteConfig,
  getValue,
  type RemoteConfig,
} from '@react-native-firebase/remote-config';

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
    activate: () => activate(remoteConfig),
    fetchAndActivate: () => fetchAndActivate(remoteConfig),
    // The module keeps -1 until a native call has answered with the native constants, whose
    // lastFetchTime is the SDK's stored last successful fetch: -1 (Android) or 0 (iOS) when
    // there was none (lib/index.ts:123-124, 227-230, 490-517; UniversalFirebaseConfigModule.java:241-249).
    hasFetched: () => remoteConfig.fetchTimeMillis > 0,
    getString: (key) => getValue(remoteConfig, key).asString(),
  };
}

/** One client per application, like the SDK's own. */
export function remoteConfigClient(): RemoteConfigClient {
  client ??= adapt(getRemoteConfig(getApp()));
  return client;
}
