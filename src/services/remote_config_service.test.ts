import { fakeRemoteConfig } from '../../jest/firebase_fakes';
import type { RemoteConfigClient } from '../platform/remote_config/types';
import { FirebaseRemoteConfigService, textAsBool } from './remote_config_service';

function fakeClient(overrides: Partial<RemoteConfigClient> = {}): RemoteConfigClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setConfigSettings: jest.fn(async (s) => {
      calls.push(`settings ${s.fetchTimeoutMillis} ${s.minimumFetchIntervalMillis}`);
    }),
    activate: jest.fn(async () => {
      calls.push('activate');
      return false;
    }),
    fetchAndActivate: jest.fn(async () => {
      calls.push('fetchAndActivate');
      return true;
    }),
    hasFetched: () => false,
    getString: jest.fn(() => ''),
    ...overrides,
  };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Whether `promise` has settled by now. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  return settled;
}

describe('textAsBool', () => {
  it.each([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['yes', false],
    ['on', false],
    ['', false],
    [' true', false],
  ])('%j → %s', (text, expected) => expect(textAsBool(text)).toBe(expected));
});

describe('FirebaseRemoteConfigService', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('applies 60 s and 18000 s, activates what is stored, then fetches and prints one line for the outcome', async () => {
    for (const [activated, line] of [
      [true, 'The config has been updated'],
      [false, 'The config is not updated'],
    ] as const) {
      log.mockClear();
      const client = fakeClient({ fetchAndActivate: async () => (client.calls.push('fetchAndActivate'), activated) });
      await new FirebaseRemoteConfigService(client).initialize().fetched;
      expect(client.calls).toEqual(['settings 60000 18000000', 'activate', 'fetchAndActivate']);
      expect(log.mock.calls).toEqual([[line]]);
    }
  });

  it.each([
    ['nothing stored: ready only once the fetch has ended', false, false],
    ['a fetch stored by an earlier run: ready before the fetch ends', true, true],
  ])('%s', async (_name, stored, readyBeforeFetch) => {
    let answer: (updated: boolean) => void = () => {};
    const client = fakeClient({
      hasFetched: () => stored,
      fetchAndActivate: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    const start = new FirebaseRemoteConfigService(client).initialize();
    expect(await hasSettled(start.ready)).toBe(readyBeforeFetch);
    answer(true);
    expect(await hasSettled(start.ready)).toBe(true);
    await start.fetched;
  });

  it('passes a failing step on without printing, runs no step after it, and is ready all the same', async () => {
    const refused = fakeClient({ setConfigSettings: async () => Promise.reject(new Error('refused')) });
    const refusedStart = new FirebaseRemoteConfigService(refused).initialize();
    await expect(refusedStart.fetched).rejects.toThrow('refused');
    await expect(refusedStart.ready).resolves.toBeUndefined();
    expect(refused.activate).not.toHaveBeenCalled();
    expect(refused.fetchAndActivate).not.toHaveBeenCalled();

    const offline = fakeClient({ fetchAndActivate: async () => Promise.reject(new Error('offline')) });
    const offlineStart = new FirebaseRemoteConfigService(offline).initialize();
    await expect(offlineStart.fetched).rejects.toThrow('offline');
    await expect(offlineStart.ready).resolves.toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  it('reads the switch from the shared client: absent is false', () => {
    const values: Record<string, string> = { is_manual_correction_active: '1' };
    const client = fakeClient({ getString: (key) => values[key] ?? '' });
    expect(new FirebaseRemoteConfigService(client).getBool('is_manual_correction_active')).toBe(true);
    expect(new FirebaseRemoteConfigService(client).getBool('absent')).toBe(false);
  });

  describe('over the Android client', () => {
    const SWITCH = 'is_manual_correction_active';
    beforeEach(() => fakeRemoteConfig.reset());

    it('fails with a failing settings call and fetches nothing; applies the settings otherwise', async () => {
      fakeRemoteConfig.settingsFailure = new Error('settings refused');
      await expect(new FirebaseRemoteConfigService().initialize().fetched).rejects.toThrow('settings refused');
      expect(fakeRemoteConfig.fetchCalls).toBe(0);
      fakeRemoteConfig.settingsFailure = null;
      await new FirebaseRemoteConfigService().initialize().fetched;
      expect(fakeRemoteConfig.settings).toEqual({ fetchTimeoutMillis: 60000, minimumFetchIntervalMillis: 18000000 });
      expect(fakeRemoteConfig.fetchCalls).toBe(1);
    });

    it('waits on a first run; a later run starts on the stored values and switches when its fetch lands', async () => {
      let release: () => void = () => {};
      fakeRemoteConfig.serverValues = { [SWITCH]: 'true' };
      fakeRemoteConfig.fetchGate = new Promise((resolve) => (release = resolve));
      const first = new FirebaseRemoteConfigService().initialize();
      expect(await hasSettled(first.ready)).toBe(false);
      release();
      await first.ready;
      expect(new FirebaseRemoteConfigService().getBool(SWITCH)).toBe(true);
      expect(log.mock.calls).toEqual([['The config has been updated']]);

      log.mockClear();
      fakeRemoteConfig.newRun();
      fakeRemoteConfig.serverValues = { [SWITCH]: 'false' };
      fakeRemoteConfig.fetchGate = new Promise((resolve) => (release = resolve));
      const later = new FirebaseRemoteConfigService().initialize();
      expect(await hasSettled(later.ready)).toBe(true);
      expect(new FirebaseRemoteConfigService().getBool(SWITCH)).toBe(true);
      release();
      await later.fetched;
      expect(new FirebaseRemoteConfigService().getBool(SWITCH)).toBe(false);
      expect(log.mock.calls).toEqual([['The config has been updated']]);
    });

    it('starts a later run offline on the stored values, and the failure reaches the caller', async () => {
      fakeRemoteConfig.serverValues = { [SWITCH]: '1' };
      await new FirebaseRemoteConfigService().initialize().fetched;
      fakeRemoteConfig.newRun();
      fakeRemoteConfig.fetchFailure = new Error('offline');
      const later = new FirebaseRemoteConfigService().initialize();
      await later.ready;
      await expect(later.fetched).rejects.toThrow('offline');
      expect(new FirebaseRemoteConfigService().getBool(SWITCH)).toBe(true);
    });
  });

  it('binds every instance to the one client of the default app', () => {
    expect(new FirebaseRemoteConfigService().remoteConfig).toBe(new FirebaseRemoteConfigService().remoteConfig);
  });
});
