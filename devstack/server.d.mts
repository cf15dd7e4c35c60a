export interface DevstackOptions {
  env?: Record<string, string | undefined>;
  port?: number;
  oidcPort?: number;
  databasePort?: number;
  webRoot?: string;
  frontendUpstream?: string | null;
  /** PEM file of an extra authority to trust for an https front end (a local self-signed one). */
  frontendCa?: string;
  upstreamTimeoutMs?: number;
  quiet?: boolean;
  /** The database rules that ask a confirmation's writer to be signed in (else STRICT_DATABASE_RULES=1). */
  strictRules?: boolean;
}

export interface Devstack {
  readonly url: string;
  readonly oidcUrl: string | null;
  /** The local Realtime Database, as a client names it in databaseURL. */
  readonly databaseUrl: string;
  close(): Promise<void>;
}

export function startDevstack(options?: DevstackOptions): Promise<Devstack>;
export function injectChannelScript(html: string, src?: string): string;
export function upstreamTarget(upstream: string, rest: string): URL | null;
