export interface DevstackOptions {
  env?: Record<string, string | undefined>;
  port?: number;
  oidcPort?: number;
  databasePort?: number;
  webRoot?: string;
  frontendUpstream?: string | null;
  quiet?: boolean;
}

export interface Devstack {
  readonly url: string;
  readonly oidcUrl: string | null;
  /** The local Realtime Database, as a client names it in databaseURL. */
  readonly databaseUrl: string;
  close(): Promise<void>;
}

export function startDevstack(options?: DevstackOptions): Promise<Devstack>;
export function injectChannelScript(html: string): string;
