// npm run bench: every benchmark under bench/, one after another, printing figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const only = process.argv.slice(2);
let failed = false;
for (const suite of fs.readdirSync(benchDir).sort()) {
  if (only.length && !only.includes(suite)) continue;
  const dir = path.join(benchDir, suite);
  if (!fs.statSync(dir).isDirectory()) continue;
  const entry = ['run.mjs', 'run.ts'].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f));
  if (!entry) continue;
  console.log(`\n==== bench/${suite}`);
  const [cmd, args] = entry.endsWith('.ts') ? ['npx', ['tsx', entry]] : ['node', [entry]];
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
