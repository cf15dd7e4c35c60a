// Messages a hostile client sends the local database over a raw WebSocket: each closes only
// that client's connection, and the stack (app server, database) goes on answering.
import http from 'node:http';

import WebSocket from 'ws';

import deployment from '../config/deployment_env.js';
import { expect, test } from './fixtures';

const { databaseURL } = deployment.settingsFromEnv(process.env).firebase;
const socketUrl = () => {
  const url = new URL(databaseURL);
  return `ws://${url.host}/.ws?v=5&ns=${url.searchParams.get('ns')}`;
};

/** Opens a connection, sends these frames, and resolves with how it ended (or "open" after a while). */
function send(frames: readonly string[], origin?: string, host?: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(socketUrl(), { ...(origin ? { origin } : {}), ...(host ? { headers: { host } } : {}) });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve('open');
    }, 3000);
    ws.on('open', () => frames.forEach((frame) => ws.send(frame)));
    ws.on('close', (code) => {
      clearTimeout(timer);
      resolve(`closed ${code}`);
    });
    ws.on('error', () => {
      clearTimeout(timer);
      resolve('refused');
    });
  });
}

const listen = (p: string) => JSON.stringify({ t: 'd', d: { r: 1, a: 'l', b: { p, h: '' } } });
const put = (p: string, d: unknown) => JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p, d } } });

const hostile: [string, string[]][] = [
  ['a listen on a path with "."', [listen('/qrCodeLogin/a.b')]],
  ['a listen on a path with "#"', [listen('/qrCodeLogin/a#b')]],
  ['a set on a path with "["', [put('/qrCodeLogin/a[b', { scanStatus: 'pending' })]],
  ['a set of data with a bad key', [put('/qrCodeLogin/x', { 'a.b': 1 })]],
  ['a data message without "d"', [JSON.stringify({ t: 'd' })]],
  ['a request without a body', [JSON.stringify({ t: 'd', d: { r: 1, a: 'm' } })]],
  // Frames that never complete a message, past its bound.
  ['an unfinished message of 2 MB', Array.from({ length: 128 }, () => '{"t":"d","d":' + 'x'.repeat(16_000))],
];

test.describe('the local database against hostile messages', () => {
  for (const [what, frames] of hostile) {
    test(`${what}: that connection is closed and the stack answers`, async ({ request, baseURL }) => {
      expect(await send(frames)).toBe('closed 1008');
      expect((await request.get(`${baseURL}/__devstack/health`)).ok()).toBe(true);
      expect((await request.get(`${baseURL}/__devstack/database`)).ok()).toBe(true);
      // The database still speaks to a well-behaved client.
      expect(await send([listen('/qrCodeLogin/still-here')])).toBe('open');
    });
  }

  test('a connection that names another host is refused', async () => {
    const port = new URL(databaseURL).port;
    expect(await send([], undefined, `evil.example:${port}`)).toBe('refused');
    expect(await send([], undefined, `127.0.0.1:${port}`)).toBe('open');
    const status = await new Promise<number>((resolve, reject) =>
      http
        .get({ host: 'localhost', port, path: '/', headers: { host: `evil.example:${port}` } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject),
    );
    expect(status).toBe(421);
  });

  test("another site's page may not connect; this stack's may", async () => {
    expect(await send([], 'http://evil.example')).toBe('refused');
    expect(await send([], new URL(databaseURL).origin.replace(/:\d+$/, `:${process.env.PORT ?? 8484}`))).toBe('open');
  });
});
