// Builds the vision library's outputs that are stale (native, sanitizer, WebAssembly).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildNative() {
  const script = path.join(root, 'native', 'gemkacv', 'build.sh');
  if (!fs.existsSync(script)) return;
  const result = spawnSync('bash', [script], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('native build failed');
}

/** The binding's instrumented test library (WebAssembly and host builds). */
export function buildTestLibrary() {
  const result = spawnSync('sh', [path.join(root, 'gemkacv', 'testlib', 'build.sh')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('test library build failed');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) buildNative();
