/** The application's asset bundle, addressed by the asset's path in the project ("assets/svg/bs.svg"). */
export interface AssetBundle {
  /** The asset's bytes, read on every call. */
  load(key: string): Promise<Uint8Array>;
  /** The asset's text (UTF-8): read and decoded at the first call, the same text for every later call. */
  loadString(key: string): Promise<string>;
}

/** How a platform reads one asset, uncached. */
export interface AssetReader {
  readBytes(key: string): Promise<Uint8Array>;
  readText(key: string): Promise<string>;
}
