// The browser build's reading: the reading's Web Worker and the library's
// WebAssembly exactly as the browser build ships them (web_bundle.mjs), the
// documents directory in the origin-private file system.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import { buildSync } from 'esbuild';

const repo = path.resolve(__dirname, '..');
const lib = path.join(repo, 'native/gemkacv');
let server: http.Server;
let origin: string;
let photos: { file: string; kind: string; marks: string }[];

test.beforeAll(() => {
  execFileSync('sh', [path.join(lib, 'build.sh'), 'native', 'wasm'], { stdio: 'ignore' });
  const site = fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-omr-site-'));
  const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-omr-photos-'));
  execFileSync(path.join(lib, 'build/tools/gen_photos'), [photoDir, '5150', '3', 'mixed', '960x1280'], {
    stdio: 'ignore',
  });
  photos = fs
    .readFileSync(path.join(photoDir, 'manifest.txt'), 'utf8')
    .trim()
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .map((line) => {
      const [file, kind, marks] = line.split(' ') as [string, string, string];
      return { file: path.join(photoDir, file), kind, marks };
    });
  execFileSync('node', [path.join(repo, 'gemkacv/web_bundle.mjs'), site], { stdio: 'inherit' });
  buildSync({
    entryPoints: [path.join(__dirname, 'omr_page.ts')],
    outfile: path.join(site, 'omr_page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.ts', '.mjs', '.js'],
    logLevel: 'warning',
  });
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><script src="/omr_page.js"></script>');
  const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.wasm': 'application/wasm' };
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x').pathname;
    const file = url.startsWith('/photos/')
      ? photos[Number(url.slice('/photos/'.length))]?.file
      : url.startsWith('/assets/')
        ? path.join(repo, path.normalize(url))
        : path.join(site, url === '/' ? 'index.html' : path.normalize(url));
    if (!file || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise<void>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      origin = `http://localhost:${(server.address() as AddressInfo).port}`;
      resolve();
    }),
  );
});

test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface OmrPage {
  prepareAndRead(photoUrls: string[]): Promise<string[][]>;
  sameBytes(url: string, path: string): Promise<boolean>;
  folderNames(path: string): Promise<string[]>;
  read(photoPath: string): Promise<string[]>;
}
declare global {
  interface Window {
    omrPage: OmrPage;
  }
}

test('reads sheets and rejects the rest, two readings at once, with the template written twice', async ({ page }) => {
  await page.goto(origin);
  const urls = photos.map((_, i) => `/photos/${i}`);
  const read = () => page.evaluate((u) => window.omrPage.prepareAndRead(u), urls);
  const first = await read();
  const second = await read();
  const expected = photos.map((p) => (p.kind === 'sheet' ? [...p.marks] : []));
  expect(photos.some((p) => p.kind === 'sheet')).toBe(true);
  expect(first).toEqual(expected);
  expect(second).toEqual(expected);
  // the rewrite replaced the files in place and left no temporary file behind
  const same = await page.evaluate(() =>
    window.omrPage.sameBytes('/assets/maps/template_kort_map.txt', '/documents/template_kort_map.txt'),
  );
  expect(same).toBe(true);
  const names = await page.evaluate(() => window.omrPage.folderNames('/documents'));
  expect(names).toEqual(['Camera', 'template_kort.png', 'template_kort_map.txt']);
});

test('a photo that is not in the documents directory gives no marks', async ({ page }) => {
  await page.goto(origin);
  await page.evaluate(() => window.omrPage.prepareAndRead([]));
  const marks = await page.evaluate(() => window.omrPage.read('/documents/Camera/none.jpg'));
  expect(marks).toEqual([]);
});

test('the browser build serves the reading worker and the library beside the app', async ({ request, baseURL }) => {
  const worker = await request.get(`${baseURL}/gemkacv/reading_worker.js`);
  expect(worker.ok()).toBe(true);
  expect(await worker.text()).toContain('gemkacv');
  const wasm = await request.get(`${baseURL}/gemkacv/gemkacv.wasm`);
  expect(wasm.headers()['content-type']).toBe('application/wasm');
  expect((await wasm.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
});
