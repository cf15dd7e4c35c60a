import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { assetModule } from './asset_modules';
import { cachingAssetBundle } from './caching_bundle';
import type { AssetBundle } from './types';

/** Release builds ship assets inside the APK; expo-asset copies one out to a readable file. */
async function localFile(key: string): Promise<File> {
  const asset = await Asset.fromModule(assetModule(key)).downloadAsync();
  if (!asset.localUri) throw new Error(`Asset ${key} has no local file`);
  return new File(asset.localUri);
}

export const assetBundle: AssetBundle = cachingAssetBundle({
  readBytes: async (key) => (await localFile(key)).bytes(),
  readText: async (key) => (await localFile(key)).text(),
});
