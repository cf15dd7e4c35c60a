// Benchmarks use the local stack that runs at their address, or start one of their own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../scripts/build_web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Null when a stack already answers at `appUrl`; else the stack started here, to close at the end. */
export async function ownLocalStack(appUrl) {
  const health = await fetch(new URL('__devstack/health', appUrl)).catch(() => null);
  if (health?.ok) return null;
  // A build of its own, for its own port: a running npm start keeps serving dist/ as it was.
  const port = new URL(appUrl).port;
  const outDir = path.join('build', `bench-web-${port}`);
  const env = buildWeb({ outDir, env: { ...process.env, PORT: port } });
  const { startDevstack } = await import('../devstack/server.mjs');
  return startDevstack({ env, port: Number(port), quiet: true, webRoot: path.join(root, outDir) });
}
