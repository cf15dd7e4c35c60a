// npm test: every check of the project, summed into one closing line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureAll } from './ensure.mjs';
import { buildNative, buildTestLibrary } from './native_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-test-'));

function run(name, command, args, options = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ name, code: code ?? 1, output, seconds: (Date.now() - started) / 1000 }));
  });
}

/** A check that is one test: it passes when the command exits 0. */
const single = (result) => ({ passed: result.code === 0 ? 1 : 0, failed: result.code === 0 ? 0 : 1 });

function closingLine(result) {
  const matches = [...result.output.matchAll(/^(?:\w+:\s*)?(\d+) passed, (\d+) failed/gm)];
  const last = matches[matches.length - 1];
  if (!last) return single(result);
  return { passed: Number(last[1]), failed: Number(last[2]) };
}

function jestCounts(result, file) {
  try {
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    // A suite that fails to run has no tests of its own to count; it counts as one failure.
    return { passed: report.numPassedTests, failed: report.numFailedTests + report.numRuntimeErrorTestSuites };
  } catch {
    return single(result);
  }
}

function playwrightCounts(result, file) {
  try {
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    const { expected = 0, unexpected = 0, flaky = 0 } = report.stats ?? {};
    return { passed: expected + flaky, failed: unexpected };
  } catch {
    return single(result);
  }
}

const summary = [];
function report(result, parsed) {
  // A runner that exits non-zero has failed, whatever its report counted.
  const counts = result.code !== 0 && parsed.failed === 0 ? { ...parsed, failed: 1 } : parsed;
  summary.push({ name: result.name, ...counts, seconds: result.seconds });
  const status = counts.failed === 0 ? 'ok' : 'FAILED';
  console.log(
    `\n──── ${result.name}: ${status} (${counts.passed} passed, ${counts.failed} failed, ${result.seconds.toFixed(1)} s)`,
  );
  if (counts.failed > 0 || process.env.VERBOSE) console.log(result.output.trimEnd());
  else console.log(result.output.trimEnd().split('\n').slice(-6).join('\n'));
}

ensureAll();
// The unit tests read with the library's builds: make them before anything runs.
try {
  buildNative();
  buildTestLibrary();
} catch (error) {
  console.log(String(error));
}

const jestJson = path.join(tmp, 'jest.json');
const playwrightJson = path.join(tmp, 'playwright.json');
const nativeTests = path.join(root, 'native', 'gemkacv', 'test.sh');

// Independent checks run side by side; the end-to-end run needs the builds.
const firstWave = [
  run('type check (browser build)', 'npx', ['tsc', '-p', 'tsconfig.web.json', '--noEmit']).then((r) =>
    report(r, single(r)),
  ),
  run('type check (Android build)', 'npx', ['tsc', '-p', 'tsconfig.native.json', '--noEmit']).then((r) =>
    report(r, single(r)),
  ),
  run('type check (editor config)', 'npx', ['tsc', '-p', '.', '--noEmit']).then((r) => report(r, single(r))),
  run('type check (end-to-end tests)', 'npx', ['tsc', '-p', 'e2e/tsconfig.json', '--noEmit']).then((r) =>
    report(r, single(r)),
  ),
  run('lint', 'npm', ['run', '--silent', 'lint']).then((r) => report(r, single(r))),
  run('unit and component tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`]).then((r) =>
    report(r, jestCounts(r, jestJson)),
  ),
  fs.existsSync(nativeTests)
    ? run('vision library C tests', 'bash', [nativeTests]).then((r) => report(r, closingLine(r)))
    : Promise.resolve(),
  run('Android prebuild', 'node', ['scripts/check_android_prebuild.mjs']).then((r) => report(r, closingLine(r))),
  // The Android JavaScript as a release build makes it (Metro for android, Hermes bytecode):
  // an import the bundler cannot resolve, in a *.native.* file say, fails here.
  run(
    'Android release bundle',
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', path.join(tmp, 'android-export')],
    {
      env: {
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        GOOGLE_SERVICES_JSON: path.join(root, 'config', 'fixtures', 'google-services.json'),
      },
    },
  ).then((r) => report(r, single(r))),
  run('Android module C++ core (host, sanitizers)', 'sh', ['modules/gemkacv/test/run.sh']).then((r) =>
    report(r, closingLine(r)),
  ),
  run('browser build', 'node', ['scripts/build_web.mjs']).then((r) => {
    report(r, single(r));
    return r.code === 0;
  }),
];
const results = await Promise.all(firstWave);
const webBuilt = results[results.length - 1];

if (webBuilt) {
  const e2e = await run('end-to-end tests (Chromium)', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson, SKIP_WEB_BUILD: '1' },
  });
  report(e2e, playwrightCounts(e2e, playwrightJson));
} else {
  summary.push({ name: 'end-to-end tests (Chromium)', passed: 0, failed: 1, seconds: 0 });
  console.log('\n──── end-to-end tests skipped: the browser build failed');
}

const passed = summary.reduce((n, s) => n + s.passed, 0);
const failed = summary.reduce((n, s) => n + s.failed, 0);
console.log('\n──── summary');
for (const s of summary) console.log(`${s.failed ? '✗' : '✓'} ${s.name}: ${s.passed} passed, ${s.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
