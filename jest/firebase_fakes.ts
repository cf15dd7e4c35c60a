import type * as AppModule from '@react-native-firebase/app';
import type * as CrashlyticsModule from '@react-native-firebase/crashlytics';
import type * as RemoteConfigModule from '@react-native-firebase/remote-config';

// The React Native Firebase modules' native sides (26.4.0), in memory. Each answer copies the
// Android module's: the line is named where it is made.

/** In-memory stand-in for the native Remote Config: tests set the server's values here. */
export const fakeRemoteConfig = {
  serverValues: {} as Record<string, string>,
  activeValues: {} as Record<string, string>,
  settings: null as RemoteConfigModule.RemoteConfigSettings | null,
  /** When set, the native settings update fails with it. */
  settingsFailure: null as Error | null,
  fetchCalls: 0,
  reset(): void {
    this.serverValues = {};
    this.activeValues = {};
    this.settings = null;
    this.settingsFailure = null;
    this.fetchCalls = 0;
  },
};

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
  setConfigSettings(value: RemoteConfigModule.RemoteConfigSettings): Promise<void> {
    fakeRemoteConfig.settings = value;
    const failure = fakeRemoteConfig.settingsFailure;
    return failure ? Promise.reject(failure) : Promise.resolve();
  },
} as unknown as RemoteConfigModule.RemoteConfig & {
  setConfigSettings(value: RemoteConfigModule.RemoteConfigSettings): Promise<void>;
};

export const remoteConfigModule: Pick<typeof RemoteConfigModule, 'getRemoteConfig' | 'fetchAndActivate' | 'getValue'> =
  {
    getRemoteConfig: () => remoteConfig,
    // FirebaseRemoteConfig.fetchAndActivate: true when fetched values were activated
    // (UniversalFirebaseConfigModule.java:67-71, NativeRNFBTurboConfig.java:101-111).
    fetchAndActivate: () => {
      fakeRemoteConfig.fetchCalls += 1;
      const changed = JSON.stringify(fakeRemoteConfig.serverValues) !== JSON.stringify(fakeRemoteConfig.activeValues);
      fakeRemoteConfig.activeValues = { ...fakeRemoteConfig.serverValues };
      return Promise.resolve(changed);
    },
    // A key with no remote value is "static" (UniversalFirebaseConfigModule.java:185-199).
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
