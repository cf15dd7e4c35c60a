#!/usr/bin/env node
// The reading's worker overhead: the median time of OMR.getMarks for a 12 MP
// sheet photo (a new worker per reading: start, instantiate the library,
// read the files, the native sequence, answer) next to the library's own time
// for the same sequence in-process with the same WebAssembly build, in Node
// (worker threads) and in Chromium (the browser build's Web Worker and OPFS).
// Options: --photos N (5), --repeats N (3).
import { execFileSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const lib = path.join(repo, 'native/gemkacv');
const opt = (name, dflt) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const PHOTOS = opt('photos', 5);
const REPEATS = opt('repeats', 3);
// a teacher needs seconds between two shots: the app is idle before each reading
const idle = () => new Promise((resolve) => setTimeout(resolve, 400));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;

execFileSync('sh', [path.join(lib, 'build.sh'), 'native', 'wasm'], { stdio: ['ignore', 'ignore', 'inherit'] });
const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-bench-12mp-'));
execFileSync(path.join(lib, 'build/tools/gen_photos'), [photoDir, '7301', String(PHOTOS), 'sheet', '3000x4000'], {
  stdio: 'ignore',
});
const photos = Array.from({ length: PHOTOS }, (_, i) => path.join(photoDir, `${String(i).padStart(5, '0')}.jpg`));
const template = path.join(repo, 'assets/images/template_kort.png');
const map = path.join(repo, 'assets/maps/template_kort_map.txt');

// ---- Node
const { OMR } = await tsImport('../../gemkacv/index.ts', import.meta.url);
const { loadGemkacv } = await import(path.join(repo, 'gemkacv/ffi/gemkacv_wasm.mjs'));
const library = await loadGemkacv({
  wasm: fs.readFileSync(path.join(lib, 'build/wasm/gemkacv.wasm')),
  readFile: (p) => fs.readFileSync(p),
});
const omr = new OMR(map, template, 10, 4);
await omr.getMarks(photos[0]); // compiles the module and the worker's bundle once per process
const nodeWorker = [];
const nodeOwn = [];
for (const photo of photos) {
  for (let k = 0; k < REPEATS; k++) {
    await idle();
    let t0 = performance.now();
    const own = library.readSheet(template, photo, map);
    nodeOwn.push(performance.now() - t0);
    await idle();
    t0 = performance.now();
    const marks = await omr.getMarks(photo);
    nodeWorker.push(performance.now() - t0);
    if (marks.join('') !== own.marks)
      throw new Error(`${photo}: the binding read ${marks.join('')}, the library ${own.marks}`);
  }
}

// ---- Chromium
const { bundleForWeb } = await import(path.join(repo, 'gemkacv/web_bundle.mjs'));
const site = fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-bench-site-'));
bundleForWeb(site);
buildSync({
  entryPoints: [path.join(here, 'page.ts')],
  outfile: path.join(site, 'bench.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  resolveExtensions: ['.web.ts', '.ts', '.mjs', '.js'],
  logLevel: 'warning',
});
fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><script src="/bench.js"></script>');
const routes = (url) => {
  if (url.startsWith('/photos/')) return photos[Number(url.slice(8).replace('.jpg', ''))];
  if (url.startsWith('/assets/')) return path.join(repo, url);
  return path.join(site, url === '/' ? 'index.html' : url);
};
const types = { '.js': 'text/javascript', '.html': 'text/html', '.wasm': 'application/wasm' };
const server = http.createServer((req, res) => {
  const file = routes(new URL(req.url, 'http://x').pathname);
  if (!file || !fs.existsSync(file)) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const { chromium } = await import('playwright-core');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu'],
});
let web;
try {
  const page = await browser.newPage();
  await page.goto(`http://localhost:${server.address().port}/`);
  web = await page.evaluate(([n, r]) => globalThis.runBench(n, r), [PHOTOS, REPEATS]);
  for (const pair of web.marks) {
    const [a, b] = pair.split('/');
    if (a !== b) throw new Error(`browser: the binding read ${a}, the library ${b}`);
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(site, { recursive: true, force: true });
  fs.rmSync(photoDir, { recursive: true, force: true });
}

const node = { worker: median(nodeWorker), own: median(nodeOwn) };
console.log(
  `OMR.getMarks, 12 MP sheet photos (3000×4000 JPEG, ${PHOTOS} photos × ${REPEATS}, 0.4 s idle before each read; median):`,
);
for (const [label, r] of [
  ['Node (worker thread)', node],
  ['Chromium (Web Worker, OPFS)', web],
]) {
  console.log(
    `  ${label.padEnd(28)} getMarks ${ms(r.worker).padStart(7)}   library's own read ${ms(r.own).padStart(7)}   ratio ${(r.worker / r.own).toFixed(3)}`,
  );
}
