import { cachingAssetBundle } from '../../src/platform/asset_bundle/caching_bundle';
import type { AssetBundle } from '../../src/platform/asset_bundle/types';

interface NodeFs {
  promises: { readFile(path: string): Promise<Uint8Array>; readFile(path: string, encoding: 'utf8'): Promise<string> };
}
interface NodePath {
  join(...parts: string[]): string;
}
declare const __dirname: string;

const fs = jest.requireActual<NodeFs>('fs');
const path = jest.requireActual<NodePath>('path');
const root = path.join(__dirname, '..', '..');

/**
 * Reads the project's own files, as the app reads its bundled ones: on Android expo-asset's
 * native side copies the packaged file into the cache (expo-asset 56.0.25 AssetModule.kt:62-74,
 * ResourceAsset.kt:123-144): the same texts, and the PNG's same pixels (a release build may
 * recompress it losslessly).
 */
export const diskAssetBundleModule: { assetBundle: AssetBundle } = {
  assetBundle: cachingAssetBundle({
    readBytes: async (key) => new Uint8Array(await fs.promises.readFile(path.join(root, key))),
    readText: (key) => fs.promises.readFile(path.join(root, key), 'utf8'),
  }),
};

// The platform readers need expo-asset's native side; the Android reader has its own test on
// expo-asset's JavaScript with that side faked (src/platform/asset_bundle/android_builds.test.ts).
jest.mock('../../src/platform/asset_bundle', () => jest.requireActual('./asset_bundle').diskAssetBundleModule);
