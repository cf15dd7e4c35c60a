import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { assetModule } from './asset_modules';
import { cachingAssetBundle } from './caching_bundle';
import type { AssetBundle } from './types';

/**
 * A readable copy of the asset in the app's cache, in a release build as in a debug build.
 *
 * A release build loads its bundle from the APK ("assets://index.android.bundle"), so React
 * Native resolves an asset to a bare resource name such as "assets_images_template_kort"
 * (react-native 0.85.3 resolveAssetSource.js:61-63 and AssetSourceResolver.js:121-124,
 * 194-200). expo-asset then takes that name as the local file of any asset Metro gave a size,
 * the PNG and the SVG here, and reports it downloaded (expo-asset 56.0.25 Asset.js:155-158);
 * expo-file-system cannot open a name without a scheme ("URI is not absolute", JavaFile.kt:22).
 * An asset made from the same address and hash but without a size is not taken as local, so
 * its download goes to the native module, which opens a bare name as a raw or drawable
 * resource and copies it into the cache, and fetches Metro's http address of a debug build
 * (AssetModule.kt:62-74 and 85-104, ResourceAsset.kt:123-144). Either way the result is a
 * file: URI, kept in the cache under the asset's hash and copied again when it is gone.
 */
async function localFile(key: string): Promise<File> {
  const { name, type, hash, uri } = Asset.fromModule(assetModule(key));
  const asset = await new Asset({ name, type, hash, uri }).downloadAsync();
  if (!asset.localUri) throw new Error(`Asset ${key} has no local file`);
  return new File(asset.localUri);
}

export const assetBundle: AssetBundle = cachingAssetBundle({
  readBytes: async (key) => (await localFile(key)).bytes(),
  readText: async (key) => (await localFile(key)).text(),
});
