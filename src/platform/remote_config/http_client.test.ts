import { HttpRemoteConfigClient } from './http_client';

class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const SETTINGS = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 18_000_000 };

function server(initial: { version: string; entries: Record<string, string> }) {
  const state = { template: initial, fetches: 0 };
  const fetchImpl = jest.fn(async () => {
    state.fetches += 1;
    return new Response(JSON.stringify(state.template), { status: 200 });
  }) as unknown as typeof fetch;
  return { state, fetchImpl };
}

function client(storage: MemoryStorage, fetchImpl: typeof fetch, now: () => number) {
  return new HttpRemoteConfigClient({ url: 'http://stack/rc', storage, fetch: fetchImpl, now });
}

describe('HttpRemoteConfigClient', () => {
  it('activates a new template once, then serves starts within the interval from storage', async () => {
    const storage = new MemoryStorage();
    const { state, fetchImpl } = server({ version: '1', entries: { flag: 'true' } });
    let now = 1_000;

    const first = client(storage, fetchImpl, () => now);
    expect(first.getString('flag')).toBe('');
    await first.setConfigSettings(SETTINGS);
    expect(await first.fetchAndActivate()).toBe(true);
    expect(first.getString('flag')).toBe('true');

    // A reload: a new client over the same storage, an hour later, the server changed meanwhile.
    state.template = { version: '2', entries: { flag: 'false' } };
    now += 3_600_000;
    const second = client(storage, fetchImpl, () => now);
    await second.setConfigSettings(SETTINGS);
    expect(second.getString('flag')).toBe('true');
    expect(await second.fetchAndActivate()).toBe(false);
    expect(second.getString('flag')).toBe('true');
    expect(state.fetches).toBe(1);

    // Past the interval the new template is fetched and activated.
    now += SETTINGS.minimumFetchIntervalMillis;
    expect(await second.fetchAndActivate()).toBe(true);
    expect(second.getString('flag')).toBe('false');
    expect(state.fetches).toBe(2);
  });

  it('reports nothing new when the fetched template is the active one', async () => {
    const storage = new MemoryStorage();
    const { fetchImpl } = server({ version: '7', entries: {} });
    let now = 0;
    const rc = client(storage, fetchImpl, () => now);
    await rc.setConfigSettings({ ...SETTINGS, minimumFetchIntervalMillis: 0 });
    expect(await rc.fetchAndActivate()).toBe(true);
    now += 10;
    expect(await rc.fetchAndActivate()).toBe(false);
  });

  it.each([
    ['an HTTP error', async () => new Response('no', { status: 503 }), /HTTP 503/],
    ['a body without version', async () => new Response('{"entries":{}}'), /lacks version/],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('fails on %s and keeps the values it had active', async (_name, answer, message) => {
    const storage = new MemoryStorage();
    const good = server({ version: '1', entries: { flag: '1' } });
    const rc1 = client(storage, good.fetchImpl, () => 0);
    await rc1.setConfigSettings({ ...SETTINGS, minimumFetchIntervalMillis: 0 });
    await rc1.fetchAndActivate();

    const rc2 = client(storage, jest.fn(answer) as unknown as typeof fetch, () => 5);
    await rc2.setConfigSettings({ ...SETTINGS, minimumFetchIntervalMillis: 0 });
    await expect(rc2.fetchAndActivate()).rejects.toThrow(message);
    expect(rc2.getString('flag')).toBe('1');
  });

  it('gives up after the fetch timeout', async () => {
    jest.useFakeTimers();
    try {
      const hanging = jest.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ) as unknown as typeof fetch;
      const rc = client(new MemoryStorage(), hanging, () => 0);
      await rc.setConfigSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 });
      const outcome = rc.fetchAndActivate();
      const assertion = expect(outcome).rejects.toThrow(/timed out after 60000 ms/);
      jest.advanceTimersByTime(60_000);
      await assertion;
    } finally {
      jest.useRealTimers();
    }
  });
});
