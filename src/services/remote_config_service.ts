import { remoteConfigClient } from '../platform/remote_config';
import type { RemoteConfigClient } from '../platform/remote_config/types';

/** Reads a value's text as a boolean the way the app has always read its switches. */
export function textAsBool(text: string): boolean {
  const lower = text.toLowerCase();
  return lower === 'true' || lower === '1';
}

/** What start-up gets from `initialize`. */
export interface RemoteConfigStart {
  /**
   * Settles when the UI may start: as soon as the values an earlier run
   * fetched are active, or, with nothing stored, when the fetch has ended
   * (either way). Never rejects.
   */
  readonly ready: Promise<void>;
  /** The whole sequence, the fetch and its activation included; fails with its first failure. */
  readonly fetched: Promise<void>;
}

/** Thin wrapper over the default app's remote-configuration client, shared by every instance. */
export class FirebaseRemoteConfigService {
  readonly remoteConfig: RemoteConfigClient;

  constructor(client: RemoteConfigClient = remoteConfigClient()) {
    this.remoteConfig = client;
  }

  /**
   * The settings, then the values stored by an earlier fetch are activated at
   * once, then a fetch activates what it brings. The UI need not wait for
   * that network round trip unless nothing was ever stored: the switch is
   * read only when a result sheet opens, and the fetch's values take effect
   * for every reader after it, in this same run.
   */
  initialize(): RemoteConfigStart {
    let storedActive: () => void = () => {};
    const stored = new Promise<void>((resolve) => (storedActive = resolve));
    const fetched = (async () => {
      await this._setConfigSettings();
      await this.remoteConfig.activate();
      if (this.remoteConfig.hasFetched()) storedActive();
      await this.fetchAndActivate();
    })();
    const ended = fetched.then(
      () => undefined,
      () => undefined,
    );
    return { ready: Promise.race([stored, ended]), fetched };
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
