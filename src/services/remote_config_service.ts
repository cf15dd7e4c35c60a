import { remoteConfigClient } from '../platform/remote_config';
import type { RemoteConfigClient } from '../platform/remote_config/types';

/** Reads a value's text as a boolean the way the app has always read its switches. */
export function textAsBool(text: string): boolean {
  const lower = text.toLowerCase();
  return lower === 'true' || lower === '1';
}

/** Thin wrapper over the default app's remote-configuration client, shared by every instance. */
export class FirebaseRemoteConfigService {
  readonly remoteConfig: RemoteConfigClient;

  constructor(client: RemoteConfigClient = remoteConfigClient()) {
    this.remoteConfig = client;
  }

  async initialize(): Promise<void> {
    await this._setConfigSettings();
    await this.fetchAndActivate();
  }

  async _setConfigSettings(): Promise<void> {
    await this.remoteConfig.setConfigSettings({
      fetchTimeoutMillis: 60 * 1000,
      minimumFetchIntervalMillis: 18000 * 1000,
    });
  }

  async fetchAndActivate(): Promise<void> {
    const updated = await this.remoteConfig.fetchAndActivate();
    console.log(updated ? 'The config has been updated' : 'The config is not updated');
  }

  getBool(key: string): boolean {
    return textAsBool(this.remoteConfig.getString(key));
  }
}
