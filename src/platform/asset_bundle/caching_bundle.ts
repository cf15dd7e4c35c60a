import type { AssetBundle, AssetReader } from './types';

/**
 * Texts are kept for the life of the process. A failed read is not kept, so
 * one bad read does not fail every later call.
 */
export function cachingAssetBundle(reader: AssetReader): AssetBundle {
  const texts = new Map<string, Promise<string>>();
  return {
    load: (key) => reader.readBytes(key),
    loadString(key) {
      let text = texts.get(key);
      if (!text) {
        text = reader.readText(key);
        texts.set(key, text);
        text.catch(() => {
          if (texts.get(key) === text) texts.delete(key);
        });
      }
      return text;
    },
  };
}
