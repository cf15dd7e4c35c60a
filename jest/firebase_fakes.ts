import type * as AppModule from '@react-native-firebase/app';
import type * as CrashlyticsModule from '@react-native-firebase/crashlytics';
import type * as RemoteConfigModule from '@react-native-firebase/remote-config';

// The React Native Firebase modules' native sides (26.4.0), in memory. Each answer copies the
// Android module's: the line is named where it is made.

/**
 * In-memory stand-in for the native Remote Config: tests set the server's
 * values here. The native SDK keeps the last fetch, its time and the active
 * values on the device; `newRun` starts a new process over them.
 */
export const fakeRemoteConfig = {
  serverValues: {} as Record<string, string>,
  /** The last successful fetch's values, stored on the device; null before the first. */
  fetchedValues: null as Record<string, string> | null,
  activeValues: {} as Record<string, string>,
  /** The SDK's last successful fetch time: -1 on Android before the first. */
  lastFetchTime: -1,
  settings: null as RemoteConfigModule.RemoteConfigSettings | null,
  /** When set, the native settings update fails with it. */
  settingsFailure: null as Error | null,
  /** When set, fetches fail with it (no network, say). */
  fetchFailure: null as Error | null,
  /** When set, fetches answer only once it resolves. */
  fetchGate: null as Promise<void> | null,
  fetchCalls: 0,
  /** What the JavaScript module last heard from native: its constants come with each call's answer. */
  reportedFetchTime: -1,
  reset(): void {
    this.serverValues = {};
    this.fetchedValues = null;
    this.activeValues = {};
    this.lastFetchTime = -1;
    this.settings = null;
    this.settingsFailure = null;
    this.fetchFailure = null;
    this.fetchGate = null;
    this.fetchCalls = 0;
    this.reportedFetchTime = -1;
  },
  /** A new process: the module starts again from -1 (lib/index.ts:123-124); the device keeps its stores. */
  newRun(): void {
    this.settings = null;
    this.reportedFetchTime = -1;
    this.fetchCalls = 0;
  },
};

/** Every native call answers with the constants, among them lastFetchTime (NativeRNFBTurboConfig.java:73-112). */
function withConstants<T>(result: T): T {
  fakeRemoteConfig.reportedFetchTime = fakeRemoteConfig.lastFetchTime;
  return result;
}

function activateFetched(): boolean {
  const { fetchedValues, activeValues } = fakeRemoteConfig;
  if (fetchedValues === null || JSON.stringify(fetchedValues) === JSON.stringify(activeValues)) return false;
  fakeRemoteConfig.activeValues = { ...fetchedValues };
  return true;
}

export const fakeCrashlytics = {
  recorded: [] as { error: Error; name?: string }[],
  attributes: {} as Record<string, string>,
  /** Errors that reached the library's own global handler. */
  globalHandlerReports: [] as unknown[],
};

type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler(): GlobalErrorHandler;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

let libraryHandlerInstalled = false;

/**
 * Creating the module installs the library's global handler once, over the
 * current one; with chaining on (the default) it records and then calls the
 * handler it replaced (lib/index.ts:54, lib/handlers.ts:99-157 in 26.4.0).
 */
function installLibraryGlobalHandler(): void {
  if (libraryHandlerInstalled) return;
  libraryHandlerInstalled = true;
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (!errorUtils) return;
  const original = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    fakeCrashlytics.globalHandlerReports.push(error);
    original(error, isFatal);
  });
}

// The google-services plugin's resources bring the default app up before JavaScript runs, so
// it is always there (the app's own adapter initialises one only when it is not).
const app = { name: '[DEFAULT]', options: {} } as unknown as AppModule.ReactNativeFirebase.FirebaseApp;

export const appModule: Pick<typeof AppModule, 'getApp' | 'getApps' | 'initializeApp'> = {
  getApp: () => app,
  getApps: () => [app],
  initializeApp: (() => Promise.resolve(app)) as unknown as typeof AppModule.initializeApp,
};

// Like the package's module class: setConfigSettings returns the native update's
// promise, and the settings setter calls it and drops that promise
// (remote-config lib/index.ts:175-188); the native update rejects when the
// settings task fails (NativeRNFBTurboConfig.java:128-140).
const remoteConfig = {
  app,
  get settings() {
    return fakeRemoteConfig.settings ?? { minimumFetchIntervalMillis: 0, fetchTimeoutMillis: 0 };
  },
  set settings(value: RemoteConfigModule.RemoteConfigSettings) {
    void remoteConfig.setConfigSettings(value).catch(() => {});
  },
  get fetchTimeMillis() {
    return fakeRemoteConfig.reportedFetchTime;
  },
  setConfigSettings(value: RemoteConfigModule.RemoteConfigSettings): Promise<void> {
    fakeRemoteConfig.settings = value;
    const failure = fakeRemoteConfig.settingsFailure;
    return failure ? Promise.reject(failure) : Promise.resolve(withConstants(undefined));
  },
} as unknown as RemoteConfigModule.RemoteConfig & {
  setConfigSettings(value: RemoteConfigModule.RemoteConfigSettings): Promise<void>;
};

export const remoteConfigModule: Pick<
  typeof RemoteConfigModule,
  'getRemoteConfig' | 'activate' | 'fetchAndActivate' | 'getValue'
> = {
  getRemoteConfig: () => remoteConfig,
  // The SDK's activate: the stored fetch becomes active, false when there is none new.
  activate: async () => withConstants(activateFetched()),
  // The SDK's fetchAndActivate: a fetch, then activate (UniversalFirebaseConfigModule.java:67-72).
  fetchAndActivate: async () => {
    fakeRemoteConfig.fetchCalls += 1;
    await fakeRemoteConfig.fetchGate;
    if (fakeRemoteConfig.fetchFailure) throw fakeRemoteConfig.fetchFailure;
    fakeRemoteConfig.fetchedValues = { ...fakeRemoteConfig.serverValues };
    fakeRemoteConfig.lastFetchTime = Date.now();
    return withConstants(activateFetched());
  },
  getValue: (_rc, key) => {
    const value = fakeRemoteConfig.activeValues[key];
    return {
      asString: () => value ?? '',
      asBoolean: () => value === 'true',
      asNumber: () => Number(value ?? 0),
      getSource: () => (value === undefined ? 'static' : 'remote'),
    };
  },
};

export const crashlyticsModule: Pick<typeof CrashlyticsModule, 'getCrashlytics' | 'recordError' | 'setAttribute'> = {
  getCrashlytics: (() => {
    installLibraryGlobalHandler();
    return {};
  }) as unknown as typeof CrashlyticsModule.getCrashlytics,
  recordError: (_c, error, name) => {
    fakeCrashlytics.recorded.push({ error, name });
  },
  // Resolves null, whether collection is on or not (NativeRNFBTurboCrashlytics.java:140-145).
  setAttribute: (_c, name, value) => {
    fakeCrashlytics.attributes[name] = value;
    return Promise.resolve(null);
  },
};
