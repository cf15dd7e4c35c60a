// Puts the reading's Web Worker and the library's WebAssembly build beside the
// browser build: dist/gemkacv/reading_worker.js (worker_web.ts and what it
// imports, bundled by esbuild: Metro does not bundle workers) and
// dist/gemkacv/gemkacv.wasm.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/** What the bundle depends on, for the browser build's staleness check. */
export const WEB_BUNDLE_INPUTS = ['gemkacv'];

/** One Web Worker's script and what it imports, bundled as the browser build serves workers. */
export function bundleWorker(entry, outfile) {
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  });
}

export function bundleForWeb(outDir = path.join(root, 'dist')) {
  const target = path.join(outDir, 'gemkacv');
  fs.mkdirSync(target, { recursive: true });
  bundleWorker(path.join(here, 'worker_web.ts'), path.join(target, 'reading_worker.js'));
  fs.copyFileSync(path.join(root, 'native/gemkacv/build/wasm/gemkacv.wasm'), path.join(target, 'gemkacv.wasm'));
}

// node gemkacv/web_bundle.mjs [OUT_DIR]
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  bundleForWeb(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
