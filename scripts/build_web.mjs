// Exports the browser build (to dist/ unless told another folder) when its inputs changed since the last export.
import { buildSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import deployment from '../config/deployment_env.js';
import { bundleForWeb, bundleWorker, WEB_BUNDLE_INPUTS } from '../gemkacv/web_bundle.mjs';
import { withEarlyFrame } from './app_page.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = [
  'index.ts',
  'src',
  'assets',
  'public',
  'config',
  'app.config.ts',
  'scripts/build_web.mjs',
  'scripts/app_page.mjs',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'native/gemkacv/build/wasm',
  ...WEB_BUNDLE_INPUTS,
];

function hashInputs(env) {
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify(deployment.settingsFromEnv(env)));
  const walk = (entry) => {
    const full = path.join(root, entry);
    if (!fs.existsSync(full)) return;
    const stat = fs.statSync(full);
    if (stat.isDirectory()) {
      for (const child of fs.readdirSync(full).sort()) walk(path.join(entry, child));
    } else if (!/\.test\.tsx?$/.test(entry)) {
      hash.update(entry);
      hash.update(fs.readFileSync(full));
    }
  };
  INPUTS.forEach(walk);
  return hash.digest('hex');
}

/** The camera's capture worker, served at /camera/capture_worker.js (Metro does not bundle workers). */
function bundleCaptureWorker(outDir) {
  bundleWorker(
    path.join(root, 'src/platform/camera/capture_worker.web.ts'),
    path.join(outDir, 'camera', 'capture_worker.js'),
  );
}

/**
 * The front end's frame, started by the app's page before its bundle runs
 * (src/platform/webview/web/early_frame.ts), put inline first into index.html
 * with the start address the app is built with; it runs the bundle itself.
 */
function inlineEarlyFrame(outDir, env) {
  const { frontendUrl } = deployment.settingsFromEnv(env);
  const file = path.join(outDir, 'index.html');
  const html = withEarlyFrame(fs.readFileSync(file, 'utf8'), (scripts) => {
    const settings = { startUrl: frontendUrl, channels: ['FlutterChannel'], scripts, paintWaitMs: 1000 };
    const { outputFiles } = buildSync({
      entryPoints: [path.join(root, 'src/platform/webview/web/early_frame.ts')],
      write: false,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      define: { EARLY_FRAME_SETTINGS: JSON.stringify(settings) },
      logLevel: 'warning',
    });
    return outputFiles[0].text;
  });
  fs.writeFileSync(file, html);
}

/** The browser build hosts any front end under its own origin; see the local stack. */
export function webBuildEnv(env = process.env) {
  const ports = deployment.devstackPorts(env);
  const origin = `http://localhost:${ports.app}`;
  const out = { ...env };
  if (env.FRONTEND_URL && new URL(env.FRONTEND_URL).origin !== origin) {
    out.FRONTEND_UPSTREAM = env.FRONTEND_URL;
    out.FRONTEND_URL = `${origin}/frontend/`;
    out.FRONTEND_DOMAIN = 'localhost';
  }
  return out;
}

/**
 * Builds into `outDir` (relative to the project) for the stack that `env` names.
 * Each folder keeps its own stamp, so a build for other ports never replaces dist/.
 */
export function buildWeb({ force = false, outDir = 'dist', env: baseEnv = process.env } = {}) {
  const env = webBuildEnv(baseEnv);
  const out = path.join(root, outDir);
  const stampFile = path.join(out, '.build-stamp');
  const stamp = hashInputs(env);
  if (!force && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) {
    console.log(`[build_web] ${outDir}/ is up to date`);
    return env;
  }
  console.log(`[build_web] exporting the browser build to ${outDir}/`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error('expo export failed');
  bundleForWeb(out);
  bundleCaptureWorker(out);
  inlineEarlyFrame(out, env);
  fs.writeFileSync(stampFile, stamp);
  return env;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
