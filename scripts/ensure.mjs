// Installs what a fresh machine lacks: Debian packages and the npm tree.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The one list of Debian packages: blank lines and `#` comments aside, a name a line. */
export function debianPackages() {
  return fs
    .readFileSync(path.join(root, 'scripts', 'debian_packages.txt'), 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

function isInstalled(name) {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Status}', name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).includes('install ok installed');
  } catch {
    return false;
  }
}

function log(line) {
  console.log(`[ensure] ${line}`);
}

export function ensureSystemPackages() {
  const missing = debianPackages().filter((name) => !isInstalled(name));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`Missing Debian packages: ${missing.join(' ')} (install them with apt-get as root)`);
  }
  log(`installing Debian packages: ${missing.join(' ')}`);
  aptGet(['update', '-q']);
  aptGet(['install', '-y', '-q', '--no-install-recommends', ...missing]);
}

// A fresh machine's first boot runs unattended upgrades: wait for their locks, do not fail on them.
const APT_LOCK_WAIT_S = 900;
const LOCKED = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock directory/;

/** apt-get, waiting up to APT_LOCK_WAIT_S for another apt run's locks (dpkg's and the lists'). */
export function aptGet(args, { waitS = APT_LOCK_WAIT_S, sleepS = 5 } = {}) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const deadline = Date.now() + waitS * 1000;
  for (;;) {
    const result = spawnSync('apt-get', ['-o', `DPkg::Lock::Timeout=${waitS}`, ...args], {
      env,
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
    });
    process.stderr.write(result.stderr ?? '');
    if (result.status === 0) return;
    if (!LOCKED.test(result.stderr ?? '') || Date.now() > deadline) {
      throw new Error(`apt-get ${args.join(' ')} failed (exit ${result.status})`);
    }
    log(`another apt run holds its lock; waiting (${Math.round((deadline - Date.now()) / 1000)} s left)`);
    spawnSync('sleep', [String(sleepS)]);
  }
}

export function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  // Patches of dependencies are applied by npm ci (postinstall): a newer patch makes the tree stale too.
  const patchesDir = path.join(root, 'patches');
  const inputs = [
    lock,
    ...(fs.existsSync(patchesDir) ? fs.readdirSync(patchesDir).map((f) => path.join(patchesDir, f)) : []),
  ];
  const stale =
    !fs.existsSync(installed) ||
    inputs.some((file) => fs.statSync(installed).mtimeMs < fs.statSync(file).mtimeMs - 1000);
  if (!stale) return;
  log('installing npm packages (npm ci)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm ci failed');
}

export function ensureAll() {
  ensureSystemPackages();
  ensureNodeModules();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureAll();
