import { Asset } from 'expo-asset';

import { assetModule } from './asset_modules';
import { cachingAssetBundle } from './caching_bundle';
import type { AssetBundle } from './types';

async function fetchAsset(key: string): Promise<Response> {
  const response = await fetch(Asset.fromModule(assetModule(key)).uri);
  if (!response.ok) throw new Error(`Asset ${key}: HTTP ${response.status}`);
  return response;
}

export const assetBundle: AssetBundle = cachingAssetBundle({
  readBytes: async (key) => new Uint8Array(await (await fetchAsset(key)).arrayBuffer()),
  // Response.text() always decodes UTF-8, whatever the server's content type says.
  readText: async (key) => (await fetchAsset(key)).text(),
});
