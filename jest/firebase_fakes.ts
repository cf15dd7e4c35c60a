import type * as AppModule from '@react-native-firebase/app';
import type * as CrashlyticsModule from '@react-native-firebase/crashlytics';
import type * as RemoteConfigModule from '@react-native-firebase/remote-config';

/** In-memory stand-in for the native Remote Config: tests set the server's values here. */
export const fakeRemoteConfig = {
  serverValues: {} as Record<string, string>,
  activeValues: {} as Record<string, string>,
  settings: null as RemoteConfigModule.RemoteConfigSettings | null,
  reset(): void {
    this.serverValues = {};
    this.activeValues = {};
    this.settings = null;
  },
};

export const fakeCrashlytics = {
  recorded: [] as { error: Error; name?: string }[],
  attributes: {} as Record<string, string>,
};

const app = { name: '[DEFAULT]', options: {} } as unknown as AppModule.ReactNativeFirebase.FirebaseApp;

export const appModule: Pick<typeof AppModule, 'getApp' | 'getApps' | 'initializeApp'> = {
  getApp: () => app,
  getApps: () => [app],
  initializeApp: (() => Promise.resolve(app)) as unknown as typeof AppModule.initializeApp,
};

const remoteConfig = {
  app,
  get settings() {
    return fakeRemoteConfig.settings ?? { minimumFetchIntervalMillis: 0, fetchTimeoutMillis: 0 };
  },
  set settings(value: RemoteConfigModule.RemoteConfigSettings) {
    fakeRemoteConfig.settings = value;
  },
} as unknown as RemoteConfigModule.RemoteConfig;

export const remoteConfigModule: Pick<typeof RemoteConfigModule, 'getRemoteConfig' | 'fetchAndActivate' | 'getValue'> = {
  getRemoteConfig: () => remoteConfig,
  fetchAndActivate: () => {
    const changed = JSON.stringify(fakeRemoteConfig.serverValues) !== JSON.stringify(fakeRemoteConfig.activeValues);
    fakeRemoteConfig.activeValues = { ...fakeRemoteConfig.serverValues };
    return Promise.resolve(changed);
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
  getCrashlytics: (() => ({})) as unknown as typeof CrashlyticsModule.getCrashlytics,
  recordError: (_c, error, name) => {
    fakeCrashlytics.recorded.push({ error, name });
  },
  setAttribute: (_c, name, value) => {
    fakeCrashlytics.attributes[name] = value;
    return Promise.resolve(null);
  },
};
