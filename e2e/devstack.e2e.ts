import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from './fixtures';

interface RawAnswer {
  status: number;
  body: string;
  /** False when the connection closed before the whole response arrived. */
  complete: boolean;
}

/** A request with exactly this path and these headers (no client normalises them). */
function rawRequest(
  base: string,
  requestPath: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {},
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: requestPath,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('error', () => {});
        res.on('close', () => resolve({ status: res.statusCode ?? 0, body, complete: res.complete }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function portOf(server: http.Server): number {
  return (server.address() as AddressInfo).port;
}

// The stack itself, started here a second time with a front end of its own upstream.
test.describe('local stack', () => {
  let upstream: http.Server;
  let other: http.Server;
  let stack: { url: string; close(): Promise<void> };
  const upstreamSaw: http.IncomingHttpHeaders[] = [];
  const otherSaw: string[] = [];

  test.beforeAll(async () => {
    // Another site on the loopback: nothing the stack is asked may ever reach it.
    other = http.createServer((req, res) => {
      otherSaw.push(`${req.method} ${req.url}`);
      res.end('other site');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    upstream = http.createServer((req, res) => {
      upstreamSaw.push(req.headers);
      if (req.url === '/slow') return; // never answers
      if (req.url?.startsWith('/cut')) {
        // Headers, part of the body, then the connection drops.
        res.writeHead(200, {
          'content-type': req.url.endsWith('.html') ? 'text/html' : 'text/plain',
          'content-length': '1000',
        });
        res.write('partial');
        setTimeout(() => req.socket.destroy(), 50);
        return;
      }
      if (req.url === '/old') {
        res.writeHead(302, { location: `http://localhost:${(upstream.address() as AddressInfo).port}/new?x=1` });
        res.end();
      } else if (req.url?.startsWith('/session')) {
        // A front end that sets a cookie and talks about its own connection.
        res.writeHead(200, {
          'content-type': req.url.endsWith('.html') ? 'text/html' : 'application/json',
          'set-cookie': ['sid=front-end-session; Path=/', 'theme=dark'],
          connection: 'keep-alive, x-hop',
          'keep-alive': 'timeout=5',
          'x-hop': 'per-connection',
          'x-kept': 'end to end',
        });
        res.end(req.url.endsWith('.html') ? '<!doctype html><title>s</title>' : '{}');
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
      upstreamTimeoutMs: 1000,
    });
  });

  test.afterAll(async () => {
    await stack?.close();
    upstream?.closeAllConnections();
    await new Promise((resolve) => upstream?.close(resolve));
    await new Promise((resolve) => other?.close(resolve));
  });

  test('serves another front end under its own origin, with the channel script first in every page', async ({
    request,
  }) => {
    const page = await request.get(`${stack.url}frontend/lessons?id=3`);
    const html = await page.text();
    expect(html).toMatch(
      /^<!doctype html><html><head><script src="\/__devstack\/webview_channel.js"><\/script><title>/,
    );
    expect(html).toContain('<body>/lessons?id=3</body>');

    const script = await request.get(`${stack.url}frontend/app.js`);
    expect(await script.text()).toBe('console.log("upstream script")');

    const moved = await request.get(`${stack.url}frontend/old`, { maxRedirects: 0 });
    expect(moved.status()).toBe(302);
    expect(moved.headers().location).toBe('/frontend/new?x=1');
  });

  // Each path tries to make the proxy fetch another host than the front end's.
  for (const escape of [
    '//{other}/x',
    'http://{other}/x',
    'HTTP://{other}/x',
    '\\\\{other}/x',
    '/\\{other}/x',
    'https:{other}/x',
    'ws://{other}/x',
    'http:/{other}/x',
  ]) {
    test(`the proxy never leaves the front end's origin: /frontend/${escape}`, async () => {
      otherSaw.length = 0;
      const target = escape.replace('{other}', `127.0.0.1:${portOf(other)}`);
      const answer = await rawRequest(stack.url, `/frontend/${target}`, {
        headers: { cookie: 'sid=secret', authorization: 'Bearer secret' },
      });
      expect(answer.body).not.toContain('other site');
      expect(otherSaw).toEqual([]);
    });
  }

  for (const page of ['session', 'session.html']) {
    test(`passes on the front end's own headers, not its cookies nor its connection's: ${page}`, async () => {
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.get(`${stack.url}frontend/${page}`, { agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve(res));
        });
        req.on('error', reject);
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['x-kept']).toBe('end to end');
      for (const name of ['set-cookie', 'keep-alive', 'x-hop']) expect(answer.headers[name]).toBeUndefined();
      expect(answer.headers.connection ?? 'close').not.toContain('x-hop');
    });
  }

  test('answers only under its own loopback names', async () => {
    const base = Number(process.env.PORT ?? 8484);
    for (const [server, path] of [
      [stack.url, '/__devstack/health'],
      [`http://localhost:${base + 7}/`, '/.well-known/openid-configuration'],
    ] as const) {
      const port = Number(new URL(server).port);
      const hosts = {
        [`localhost:${port}`]: 200,
        [`127.0.0.1:${port}`]: 200,
        [`[::1]:${port}`]: 200,
        [`LOCALHOST:${port}`]: 200,
        [`evil.example:${port}`]: 421,
        [`localhost.evil.example:${port}`]: 421,
        [`localhost:${port + 100}`]: 421,
        localhost: 421,
      };
      const seen: Record<string, number> = {};
      for (const host of Object.keys(hosts))
        seen[host] = (await rawRequest(server, path, { headers: { host } })).status;
      expect({ server, seen }).toEqual({ server, seen: hosts });
    }
  });

  test("forwards only the headers a browser sends to the front end, never this origin's cookies", async () => {
    upstreamSaw.length = 0;
    const answer = await rawRequest(stack.url, '/frontend/lessons', {
      headers: {
        cookie: 'sid=app-session',
        authorization: 'Bearer app-token',
        'accept-language': 'pt-BR',
        origin: stack.url.replace(/\/$/, ''),
        referer: `${stack.url}frontend/`,
        'x-forwarded-for': '10.0.0.1',
      },
    });
    expect(answer.status).toBe(200);
    expect(upstreamSaw).toHaveLength(1);
    const saw = upstreamSaw[0] ?? {};
    expect(saw['accept-language']).toBe('pt-BR');
    expect(saw.origin).toBe(`http://localhost:${portOf(upstream)}`);
    for (const name of ['cookie', 'authorization', 'referer', 'x-forwarded-for']) expect(saw[name]).toBeUndefined();
  });

  test.describe('a front end that fails', () => {
    for (const [requestPath, expected] of [
      ['/frontend/slow', { status: 502, complete: true }],
      ['/frontend/cut.html', { status: 502, complete: true }],
      ['/frontend/cut', { status: 200, complete: false }],
    ] as const) {
      test(`${requestPath} ends with ${expected.complete ? `a ${expected.status}` : 'a closed connection'}`, async () => {
        const answer = await Promise.race([
          rawRequest(stack.url, requestPath),
          new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 8000)),
        ]);
        expect(answer).toMatchObject(expected);
      });
    }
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

  const report = JSON.stringify({ fatal: true, message: 'boom', context: 'test' });
  const json = { 'content-type': 'application/json' };
  for (const [what, request, status] of [
    [
      'a report posted by another site',
      { path: '/__devstack/crashes', headers: { ...json, origin: 'https://evil.example' }, body: report },
      403,
    ],
    [
      'a text/plain report (a cross-site form)',
      { path: '/__devstack/crashes', headers: { 'content-type': 'text/plain' }, body: report },
      415,
    ],
    [
      'a report whose context is not a text',
      {
        path: '/__devstack/crashes',
        headers: json,
        body: JSON.stringify({ fatal: true, message: 'boom', context: { a: 1 } }),
      },
      400,
    ],
    [
      'a report without a message',
      { path: '/__devstack/crashes', headers: json, body: JSON.stringify({ fatal: true, context: 'test' }) },
      400,
    ],
    [
      'a report of 100 KB',
      {
        path: '/__devstack/crashes',
        headers: json,
        body: JSON.stringify({ fatal: true, message: 'x'.repeat(100_000), context: 'test' }),
      },
      413,
    ],
    [
      'a remote configuration failing with 99',
      {
        method: 'PUT',
        path: '/__devstack/remote-config',
        headers: json,
        body: JSON.stringify({ entries: { flag: 'on' }, failWith: 99 }),
      },
      400,
    ],
    [
      'a remote configuration failing with a text',
      {
        method: 'PUT',
        path: '/__devstack/remote-config',
        headers: json,
        body: JSON.stringify({ entries: { flag: 'on' }, failWith: '500' }),
      },
      400,
    ],
  ] as const) {
    test(`refuses ${what} and stores nothing`, async () => {
      await rawRequest(stack.url, '/__devstack/crashes', { method: 'DELETE' });
      const answer = await rawRequest(stack.url, request.path, {
        method: 'method' in request ? request.method : 'POST',
        headers: request.headers,
        body: request.body,
      });
      expect(answer.status).toBe(status);
      expect(JSON.parse((await rawRequest(stack.url, '/__devstack/crashes')).body)).toEqual([]);
      expect(JSON.parse((await rawRequest(stack.url, '/__devstack/remote-config')).body).entries).toEqual({});
    });
  }

  test('keeps the latest crash reports only, the oldest dropped first', async () => {
    await rawRequest(stack.url, '/__devstack/crashes', { method: 'DELETE' });
    const origin = stack.url.replace(/\/$/, '');
    for (let i = 0; i < 520; i++) {
      const answer = await rawRequest(stack.url, '/__devstack/crashes', {
        method: 'POST',
        headers: { ...json, origin },
        body: JSON.stringify({ fatal: true, message: `n${i}`, context: 'test' }),
      });
      expect(answer.status).toBe(201);
    }
    const kept = JSON.parse((await rawRequest(stack.url, '/__devstack/crashes')).body) as { message: string }[];
    expect(kept).toHaveLength(500);
    expect([kept[0]?.message, kept[499]?.message]).toEqual(['n20', 'n519']);
  });
});

test.describe('local stack with an https front end', () => {
  let upstream: https.Server;
  let certFile: string;

  test.beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frontend-tls-'));
    certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    // A local self-signed certificate, as a developer's own front end would have.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    upstream = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><html><head></head><body>secure ${req.url}</body></html>`);
    });
    await new Promise<void>((resolve) => upstream.listen(0, 'localhost', resolve));
  });

  test.afterAll(async () => {
    await new Promise((resolve) => upstream?.close(resolve));
  });

  test('proxies it over TLS, trusting a local certificate only when told to', async ({ request }) => {
    const { startDevstack } = await import('../devstack/server.mjs');
    const base = Number(process.env.PORT ?? 8484);
    const frontendUpstream = `https://localhost:${(upstream.address() as AddressInfo).port}/`;
    for (const [frontendCa, status, text] of [
      [undefined, 502, 'front end unreachable'],
      [certFile, 200, '<body>secure /lessons</body>'],
    ] as const) {
      const stack = await startDevstack({
        port: base + 10,
        oidcPort: base + 11,
        databasePort: base + 12,
        quiet: true,
        frontendUpstream,
        frontendCa,
      });
      try {
        const answer = await request.get(`${stack.url}frontend/lessons`);
        expect(answer.status()).toBe(status);
        expect(await answer.text()).toContain(text);
      } finally {
        await stack.close();
      }
    }
  });
});
