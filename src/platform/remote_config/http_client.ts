import type { RemoteConfigClient, RemoteConfigSettings } from './types';

/** What the configuration server answers: a template version and its values. */
export interface RemoteConfigTemplate {
  readonly version: string;
  readonly entries: Readonly<Record<string, string>>;
}

interface Stored {
  fetched?: RemoteConfigTemplate & { fetchedAt: number };
  active?: RemoteConfigTemplate;
}

export interface HttpRemoteConfigOptions {
  readonly url: string;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

const DEFAULT_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
};

/**
 * The browser build's client: fetches the template over HTTP, keeps the last
 * fetch and the active values in storage (so the throttle survives a reload)
 * and activates only a template it has not activated yet.
 */
export class HttpRemoteConfigClient implements RemoteConfigClient {
  private settings = DEFAULT_SETTINGS;
  private readonly storageKey: string;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: HttpRemoteConfigOptions) {
    this.storageKey = `remote_config:${options.url}`;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    if (!(settings.fetchTimeoutMillis > 0) || !(settings.minimumFetchIntervalMillis >= 0)) {
      return Promise.reject(new Error('Invalid remote config settings'));
    }
    this.settings = settings;
    return Promise.resolve();
  }

  activate(): Promise<boolean> {
    return Promise.resolve(this.activateFetched());
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.fetchTemplate();
    return this.activateFetched();
  }

  hasFetched(): boolean {
    return this.read().fetched !== undefined;
  }

  getString(key: string): string {
    const entries = this.read().active?.entries;
    return entries && Object.hasOwn(entries, key) ? (entries[key] ?? '') : '';
  }

  private async fetchTemplate(): Promise<void> {
    const stored = this.read();
    const last = stored.fetched;
    if (last && this.now() - last.fetchedAt < this.settings.minimumFetchIntervalMillis) return;

    const controller = new AbortController();
    const timeout = this.settings.fetchTimeoutMillis;
    const timer = setTimeout(() => controller.abort(), timeout);
    let template: RemoteConfigTemplate;
    try {
      const response = await this.fetchImpl(this.options.url, { signal: controller.signal, cache: 'no-store' });
      if (!response.ok) throw new Error(`Remote config fetch failed: HTTP ${response.status}`);
      template = parseTemplate(await response.json());
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`Remote config fetch timed out after ${timeout} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    this.write({ ...this.read(), fetched: { ...template, fetchedAt: this.now() } });
  }

  private activateFetched(): boolean {
    const stored = this.read();
    const { fetched, active } = stored;
    if (!fetched || (active && active.version === fetched.version)) return false;
    this.write({ ...stored, active: { version: fetched.version, entries: fetched.entries } });
    return true;
  }

  private read(): Stored {
    const text = this.options.storage.getItem(this.storageKey);
    if (!text) return {};
    try {
      return JSON.parse(text) as Stored;
    } catch {
      return {};
    }
  }

  private write(stored: Stored): void {
    this.options.storage.setItem(this.storageKey, JSON.stringify(stored));
  }
}

function parseTemplate(body: unknown): RemoteConfigTemplate {
  if (typeof body !== 'object' || body === null) throw new Error('Remote config answer is not an object');
  const { version, entries } = body as { version?: unknown; entries?: unknown };
  if (typeof version !== 'string' || typeof entries !== 'object' || entries === null) {
    throw new Error('Remote config answer lacks version or entries');
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value === 'string') values[key] = value;
  }
  return { version, entries: values };
}
