import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from './fixtures';

// The stack itself, started here a second time with a front end of its own upstream.
test.describe('local stack', () => {
  let upstream: http.Server;
  let stack: { url: string; close(): Promise<void> };

  test.beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      if (req.url === '/old') {
        res.writeHead(302, { location: `http://localhost:${(upstream.address() as AddressInfo).port}/new?x=1` });
        res.end();
      } else if (req.url?.startsWith('/app.js')) {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end('console.log("upstream script")');
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<!doctype html><html><head><title>dev</title></head><body>${req.url}</body></html>`);
      }
    });
    await new Promise<void>((resolve) => upstream.listen(0, 'localhost', resolve));
    const { startDevstack } = await import('../devstack/server.mjs');
    const base = Number(process.env.PORT ?? 8484);
    stack = await startDevstack({
      port: base + 6,
      oidcPort: base + 7,
      databasePort: base + 8,
      quiet: true,
      frontendUpstream: `http://localhost:${(upstream.address() as AddressInfo).port}/`,
    });
  });

  test.afterAll(async () => {
    await stack?.close();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  test('serves another front end under its own origin, with the channel script first in every page', async ({ request }) => {
    const page = await request.get(`${stack.url}frontend/lessons?id=3`);
    const html = await page.text();
    expect(html).toMatch(/^<!doctype html><html><head><script src="\/__devstack\/webview-channel.js"><\/script><title>/);
    expect(html).toContain('<body>/lessons?id=3</body>');

    const script = await request.get(`${stack.url}frontend/app.js`);
    expect(await script.text()).toBe('console.log("upstream script")');

    const moved = await request.get(`${stack.url}frontend/old`, { maxRedirects: 0 });
    expect(moved.status()).toBe(302);
    expect(moved.headers().location).toBe('/frontend/new?x=1');
  });

  test('refuses paths that climb out of the served folders', async ({ request, app }) => {
    for (const path of ['frontend/..%2Fserver.mjs', 'frontend/%2e%2e/server.mjs', '..%2Fpackage.json']) {
      const response = await request.get(`${app.url}${path}`, { headers: { accept: 'application/json' } });
      expect(await response.text()).not.toContain('startDevstack');
      expect(await response.text()).not.toContain('"dependencies"');
    }
  });

  test('keeps a crash log and a settable remote configuration', async ({ request, app }) => {
    await request.post(`${app.url}__devstack/crashes`, { data: { fatal: true, message: 'boom', context: 'test' } });
    expect(await app.crashes()).toMatchObject([{ fatal: true, message: 'boom' }]);
    await app.setRemoteConfig({ is_manual_correction_active: 'true' });
    const config = await (await request.get(`${app.url}__devstack/remote-config`)).json();
    expect(config.entries).toEqual({ is_manual_correction_active: 'true' });
    const refused = await request.put(`${app.url}__devstack/remote-config`, { data: { entries: { flag: true } } });
    expect(refused.status()).toBe(400);
  });
});
