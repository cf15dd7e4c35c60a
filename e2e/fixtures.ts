import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

export interface CrashReport {
  fatal: boolean;
  context: string;
  message: string;
  stack: string;
  location: string;
}

export interface LocalStack {
  readonly url: string;
  crashes(): Promise<CrashReport[]>;
  resetCrashes(): Promise<void>;
  /** `failWith`: an HTTP status the configuration endpoint answers with instead. */
  setRemoteConfig(entries: Record<string, string>, failWith?: number): Promise<void>;
  remoteConfigFetches(): Promise<number>;
  /** The weak-network switches; all off (normal, up) at the start of every test. */
  setNetwork(change: {
    configServer?: 'normal' | 'slow' | 'silent';
    frontendDown?: boolean;
    databaseDown?: boolean;
  }): Promise<void>;
  /** How many times the front end's start address has been asked for. */
  frontendRequests(): Promise<number>;
}

export const test = base.extend<{ app: LocalStack }>({
  app: async ({ baseURL, request }, use) => {
    const url = `${baseURL}/`;
    const stack: LocalStack = {
      url,
      async crashes() {
        return (await (await request.get(`${url}__devstack/crashes`)).json()) as CrashReport[];
      },
      async resetCrashes() {
        await request.delete(`${url}__devstack/crashes`);
      },
      async setRemoteConfig(entries, failWith) {
        const response = await request.put(`${url}__devstack/remote-config`, { data: { entries, failWith } });
        expect(response.ok()).toBe(true);
      },
      async remoteConfigFetches() {
        return ((await (await request.get(`${url}__devstack/remote-config/stats`)).json()) as { fetches: number })
          .fetches;
      },
      async setNetwork(change) {
        const response = await request.put(`${url}__devstack/network`, { data: change });
        expect(response.ok()).toBe(true);
      },
      async frontendRequests() {
        return ((await (await request.get(`${url}__devstack/network`)).json()) as { frontendRequests: number })
          .frontendRequests;
      },
    };
    await stack.resetCrashes();
    await stack.setRemoteConfig({});
    await stack.setNetwork({ configServer: 'normal', frontendDown: false, databaseDown: false });
    await use(stack);
    await stack.setNetwork({ configServer: 'normal', frontendDown: false, databaseDown: false });
  },
});

/** Resolves with the console lines the page prints, as they come. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

export { expect };

/** The outside site the tests link to; there is no internet here. */
export const EXTERNAL = 'https://example.org/';

/** Serves the external site locally and lists the tabs opened. */
export async function externalTabs(context: BrowserContext): Promise<Page[]> {
  await context.route(`${EXTERNAL}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>externo</title><h1>Site externo</h1>' }),
  );
  const opened: Page[] = [];
  context.on('page', (tab) => opened.push(tab));
  return opened;
}
