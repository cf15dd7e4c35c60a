import { getApp } from '@react-native-firebase/app';
import {
  fetchAndActivate,
  getRemoteConfig,
  getValue,
  type RemoteConfig,
} from '@react-native-firebase/remote-config';

import type { RemoteConfigClient } from './types';

let client: RemoteConfigClient | null = null;

function adapt(remoteConfig: RemoteConfig): RemoteConfigClient {
  return {
    setConfigSettings(settings) {
      // The SDK queues the native update; later calls on the client run after it.
      remoteConfig.settings = {
        fetchTimeoutMillis: settings.fetchTimeoutMillis,
        minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
      };
      return Promise.resolve();
    },
    fetchAndActivate: () => fetchAndActivate(remoteConfig),
    getString: (key) => getValue(remoteConfig, key).asString(),
  };
}

/** One client per application, like the SDK's own. */
export function remoteConfigClient(): RemoteConfigClient {
  client ??= adapt(getRemoteConfig(getApp()));
  return client;
}
