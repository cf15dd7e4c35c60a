import { settings } from '../../config/settings';
import { HttpRemoteConfigClient } from './http_client';
import type { RemoteConfigClient } from './types';

let client: RemoteConfigClient | null = null;

/** One client per application, like the SDK's own. */
export function remoteConfigClient(): RemoteConfigClient {
  client ??= new HttpRemoteConfigClient({ url: settings.remoteConfigUrl, storage: window.localStorage });
  return client;
}
