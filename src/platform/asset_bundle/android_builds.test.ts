// The Android reader of assets on expo-asset's and React Native's own JavaScript, with the
// bundle's script URL as a release build (bundle in the APK) and a debug build (Metro over
// http) have it. The asset records are Metro's own; below the JavaScript only the native
// modules are stand-ins, each doing what its Kotlin source does.
import type { AssetBundle } from './types';

interface NodeFs {
  readFileSync(path: string): Uint8Array;
  mkdtempSync(prefix: string): string;
  existsSync(path: string): boolean;
  writeFileSync(path: string, data: Uint8Array): void;
}
interface NodePath {
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  basename(path: string, ext?: string): string;
  dirname(path: string): string;
  extname(path: string): string;
}
interface IncomingMessage {
  url?: string;
}
interface ServerResponse {
  writeHead(status: number): void;
  end(body?: Uint8Array): void;
}
interface Server {
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number };
  close(): void;
}
interface NodeHttp {
  createServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Server;
  get(
    url: string,
    answer: (response: {
      statusCode?: number;
      on(event: 'data', chunk: (data: Uint8Array) => void): void;
      on(event: 'end', done: () => void): void;
    }) => void,
  ): { on(event: 'error', failed: (error: Error) => void): void };
}
interface NodeCrypto {
  createHash(kind: 'md5'): { update(data: Uint8Array | string): { digest(encoding: 'hex'): string } };
}
declare const __dirname: string;

const fs = jest.requireActual<NodeFs>('fs');
const path = jest.requireActual<NodePath>('path');
const http = jest.requireActual<NodeHttp>('http');
const crypto = jest.requireActual<NodeCrypto>('crypto');
const os = jest.requireActual<{ tmpdir(): string }>('os');

const root = path.resolve(__dirname, '../../..');
const KEYS = ['assets/images/template_kort.png', 'assets/svg/bs.svg', 'assets/maps/template_kort_map.txt'];

type AssetRecord = Record<string, unknown> & { name: string; type: string; scales: number[]; files: string[] };

/**
 * Each asset as the bundle registers it: the asset data of Expo's transform worker
 * (@expo/metro-config build/transform-worker/getAssets.js, Metro's with the file hashes) for
 * the app's Metro config, worked out by Node outside the test runtime; the build-only fields
 * are left out of the bundle (metro/src/Bundler/util.js:41-46).
 */
function metroRecords(): Record<string, AssetRecord> {
  const script = `
    const path = require('path');
    const { getUniversalAssetData } = require('@expo/metro-config/build/transform-worker/getAssets');
    const { transformer } = require('./metro.config.js');
    const keys = ${JSON.stringify(KEYS)};
    Promise.all(keys.map((key) =>
      getUniversalAssetData(path.resolve(key), key, transformer.assetPlugins || [], 'android', transformer.publicPath),
    )).then((records) => process.stdout.write(JSON.stringify(Object.fromEntries(keys.map((k, i) => [k, records[i]])))));
  `;
  const { execFileSync } = jest.requireActual<{
    execFileSync(file: string, args: string[], options: { cwd: string; encoding: 'utf8' }): string;
  }>('child_process');
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd: root, encoding: 'utf8' }));
}

const withoutBuildFields = ({ files: _f, fileSystemLocation: _l, path: _p, ...record }: AssetRecord) => record;

/**
 * The APK's res/ folder as `expo export:embed` (the template's release bundle command,
 * android/app/build.gradle `bundleCommand`) writes it: getAssetLocalPath of @expo/cli's
 * src/export/metroAssetLocalPath.ts, drawable-mdpi/ for images and raw/ for the rest.
 */
function apkResources(records: Record<string, AssetRecord>): Map<string, Uint8Array> {
  const cli = path.dirname(
    (require as unknown as { resolve(id: string, options: { paths: string[] }): string }).resolve(
      '@expo/cli/package.json',
      { paths: [path.join(root, 'node_modules/expo')] },
    ),
  );
  const { getAssetLocalPath } = jest.requireActual<{
    getAssetLocalPath(asset: AssetRecord, options: { platform: string; scale: number; baseUrl: string }): string;
  }>(path.join(cli, 'build/src/export/metroAssetLocalPath.js'));
  const resources = new Map<string, Uint8Array>();
  for (const record of Object.values(records)) {
    const local = getAssetLocalPath(record, { platform: 'android', scale: 1, baseUrl: '' });
    const folder = path.dirname(local).split('-')[0]!;
    resources.set(`${folder}/${path.basename(local, path.extname(local))}`, fs.readFileSync(record.files[0]!));
  }
  return resources;
}

/** Metro's asset route: /assets/<path in the project>?platform=…&hash=… */
async function metroServer(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((request, response) => {
    const file = decodeURIComponent(new URL(request.url ?? '/', 'http://metro').pathname).replace(/^\/assets\//, '');
    const local = path.join(root, file);
    if (!KEYS.includes(file) || !fs.existsSync(local)) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200);
    response.end(fs.readFileSync(local));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

function httpGet(url: string): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const chunks: Uint8Array[] = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const ok = (response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300;
          resolve(ok ? Buffer.concat(chunks) : null);
        });
      })
      .on('error', reject);
  });
}

const md5 = (data: Uint8Array | string) => crypto.createHash('md5').update(data).digest('hex');

/**
 * The native module "ExpoAsset" (expo-asset 56.0.25, android/src/main/java/expo/modules/asset).
 * AssetModule.kt:85-104: a file: URI is returned as it is; anything else is copied into the
 * cache as ExponentAsset-<md5Hash>.<type>, unless a copy with that hash is already there.
 * AssetModule.kt:62-74: a name without ":" is an Android resource, looked up as raw and then as
 * drawable (ResourceAsset.kt:123-144); other addresses are fetched (OkHttp), and a failed
 * answer is FailedToDownloadAssetException. AssetModule.kt:56-57: every failure of the copy
 * becomes UnableToDownloadAssetException.
 */
function expoAssetModule(resources: Map<string, Uint8Array>) {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-asset-cache-'));
  const open = async (uri: string): Promise<Uint8Array> => {
    if (!uri.includes(':')) {
      const bytes = resources.get(`raw/${uri}`) ?? resources.get(`drawable/${uri}`);
      if (!bytes) throw new Error(`Resources.NotFoundException: ${uri}`);
      return bytes;
    }
    if (uri.startsWith('file:///android_res/')) throw new Error(`Resources.NotFoundException: ${uri}`);
    const body = await httpGet(uri);
    if (!body) throw new Error(`Failed to download asset from url: ${uri}`);
    return body;
  };
  return {
    async downloadAsync(uri: string, md5Hash: string | null, type: string): Promise<string> {
      if (uri.startsWith('file:') && !uri.startsWith('file:///android_res/')) return uri;
      const local = path.join(cache, `ExponentAsset-${md5Hash ?? md5(uri)}.${type}`);
      if (fs.existsSync(local) && (md5Hash == null || md5Hash === md5(fs.readFileSync(local)))) {
        return `file://${local}`;
      }
      try {
        fs.writeFileSync(local, await open(uri));
      } catch (error) {
        throw new Error(`Unable to download asset from url: ${uri}`, { cause: error });
      }
      return `file://${local}`;
    },
  };
}

// The preset stands in for Expo Go and expo-updates, which make expo-asset look assets up in
// an update's manifest (PlatformUtils.js:25); the app links neither, so they are absent here.
const ABSENT = new Set(['ExpoGo', 'ExpoUpdates']);
const presetCore = jest.requireMock<Record<string, (name: string) => unknown>>('expo-modules-core');
let nativeAsset: ReturnType<typeof expoAssetModule> | undefined;
jest.doMock('expo-modules-core', () => ({
  ...presetCore,
  requireNativeModule: (name: string) => {
    if (ABSENT.has(name)) throw new Error(`Cannot find native module '${name}'`);
    return name === 'ExpoAsset' ? nativeAsset : presetCore.requireNativeModule!(name);
  },
  requireOptionalNativeModule: (name: string) =>
    ABSENT.has(name) ? null : name === 'ExpoAsset' ? nativeAsset : presetCore.requireOptionalNativeModule!(name),
}));

interface Build {
  /** SourceCodeModule.kt:21-27 (react-native 0.85.3) hands JavaScript the loaded bundle's URL. */
  scriptURL: string;
  resources: Map<string, Uint8Array>;
}

/** The app's Android reader, loaded afresh on the real JavaScript of one build. */
function androidAssetBundle(build: Build, records: Record<string, AssetRecord>): AssetBundle {
  jest.resetModules();
  jest.doMock('react-native/Libraries/NativeModules/specs/NativeSourceCode', () => ({
    __esModule: true,
    default: { getConstants: () => ({ scriptURL: build.scriptURL }) },
  }));
  // The preset's registry hands out one made-up asset; the bundle's modules register Metro's.
  jest.doMock('@react-native/assets-registry/registry', () =>
    jest.requireActual('@react-native/assets-registry/registry'),
  );
  for (const key of KEYS) {
    jest.doMock(path.join(root, key), () =>
      (
        jest.requireMock('@react-native/assets-registry/registry') as { registerAsset(a: unknown): number }
      ).registerAsset(withoutBuildFields(records[key]!)),
    );
  }
  nativeAsset = expoAssetModule(build.resources);
  return jest.requireActual<{ assetBundle: AssetBundle }>('./index.native').assetBundle;
}

describe('the Android reader of assets', () => {
  let records: Record<string, AssetRecord>;
  let resources: Map<string, Uint8Array>;
  let metro: { url: string; close(): void } | undefined;

  beforeAll(async () => {
    records = metroRecords();
    resources = apkResources(records);
    metro = await metroServer();
  });
  afterAll(() => metro?.close());

  const builds: [string, () => Build][] = [
    // ExpoReactHostFactory.kt:77 (expo 56.0.23): the release bundle is read from the APK's assets.
    ['a release build', () => ({ scriptURL: 'assets://index.android.bundle', resources })],
    // A debug build runs the bundle Metro serves; its APK holds no asset resources.
    [
      'a debug build',
      () => ({ scriptURL: `${metro!.url}index.bundle?platform=android&dev=true&minify=false`, resources: new Map() }),
    ],
  ];

  it('finds the sheet picture and the template image sized by Metro, the map without a size', () => {
    expect(records['assets/images/template_kort.png']).toMatchObject({ width: 630, height: 891 });
    expect(records['assets/svg/bs.svg']).toMatchObject({ width: 268, height: 474 });
    expect(records['assets/maps/template_kort_map.txt']!.width).toBeUndefined();
  });

  it.each(builds)('reads every asset of %s as its bytes and its text', async (_build, build) => {
    const bundle = androidAssetBundle(build(), records);
    for (const key of KEYS) {
      const file = fs.readFileSync(path.join(root, key));
      expect(Buffer.from(await bundle.load(key)).equals(Buffer.from(file))).toBe(true);
      if (!key.endsWith('.png')) expect(await bundle.loadString(key)).toBe(Buffer.from(file).toString('utf8'));
    }
  });

  it('fails the read when the asset is not in the build', async () => {
    const bundle = androidAssetBundle({ scriptURL: 'assets://index.android.bundle', resources: new Map() }, records);
    await expect(bundle.load('assets/images/template_kort.png')).rejects.toThrow(
      'Unable to download asset from url: assets_images_template_kort',
    );
    await expect(bundle.loadString('assets/maps/template_kort_map.txt')).rejects.toThrow(
      'Unable to download asset from url: assets_maps_template_kort_map',
    );
  });
});
