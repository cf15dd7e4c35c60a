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
    fetchAndActivate: jest.fn(async () => {
      calls.push('fetchAndActivate');
      return true;
    }),
    getString: jest.fn(() => ''),
    ...overrides,
  };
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

  it('applies 60 s and 18000 s before fetching, then prints one line for the outcome', async () => {
    for (const [activated, line] of [
      [true, 'The config has been updated'],
      [false, 'The config is not updated'],
    ] as const) {
      log.mockClear();
      const client = fakeClient({ fetchAndActivate: async () => (client.calls.push('fetchAndActivate'), activated) });
      await new FirebaseRemoteConfigService(client).initialize();
      expect(client.calls).toEqual(['settings 60000 18000000', 'fetchAndActivate']);
      expect(log.mock.calls).toEqual([[line]]);
    }
  });

  it('passes a failing settings call or fetch on without printing, and fetches nothing after failed settings', async () => {
    const refused = fakeClient({ setConfigSettings: async () => Promise.reject(new Error('refused')) });
    await expect(new FirebaseRemoteConfigService(refused).initialize()).rejects.toThrow('refused');
    expect(refused.fetchAndActivate).not.toHaveBeenCalled();

    const offline = fakeClient({ fetchAndActivate: async () => Promise.reject(new Error('offline')) });
    await expect(new FirebaseRemoteConfigService(offline).initialize()).rejects.toThrow('offline');
    expect(log).not.toHaveBeenCalled();
  });

  it('reads the switch from the shared client: absent is false', () => {
    const values: Record<string, string> = { is_manual_correction_active: '1' };
    const client = fakeClient({ getString: (key) => values[key] ?? '' });
    expect(new FirebaseRemoteConfigService(client).getBool('is_manual_correction_active')).toBe(true);
    expect(new FirebaseRemoteConfigService(client).getBool('absent')).toBe(false);
  });

  it("fails initialize with the Android client's failing settings call, and fetches nothing", async () => {
    fakeRemoteConfig.reset();
    fakeRemoteConfig.settingsFailure = new Error('settings refused');
    await expect(new FirebaseRemoteConfigService().initialize()).rejects.toThrow('settings refused');
    expect(fakeRemoteConfig.fetchCalls).toBe(0);
    fakeRemoteConfig.settingsFailure = null;
    await new FirebaseRemoteConfigService().initialize();
    expect(fakeRemoteConfig.settings).toEqual({ fetchTimeoutMillis: 60000, minimumFetchIntervalMillis: 18000000 });
    expect(fakeRemoteConfig.fetchCalls).toBe(1);
  });

  it('binds every instance to the one client of the default app', () => {
    expect(new FirebaseRemoteConfigService().remoteConfig).toBe(new FirebaseRemoteConfigService().remoteConfig);
  });
});
