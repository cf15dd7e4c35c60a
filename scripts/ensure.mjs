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
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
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
