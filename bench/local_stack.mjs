// Benchmarks use the local stack that runs at their address, or start one of their own.
import { buildWeb } from '../scripts/build_web.mjs';

/** Null when a stack already answers at `appUrl`; else the stack started here, to close at the end. */
export async function ownLocalStack(appUrl) {
  const health = await fetch(new URL('__devstack/health', appUrl)).catch(() => null);
  if (health?.ok) return null;
  const env = buildWeb();
  const { startDevstack } = await import('../devstack/server.mjs');
  return startDevstack({ env, port: Number(new URL(appUrl).port), quiet: true });
}
