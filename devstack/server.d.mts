export interface DevstackOptions {
  env?: Record<string, string | undefined>;
  port?: number;
  oidcPort?: number;
  webRoot?: string;
  frontendUpstream?: string | null;
  quiet?: boolean;
}

export interface Devstack {
  readonly url: string;
  readonly oidcUrl: string | null;
  close(): Promise<void>;
}

export function startDevstack(options?: DevstackOptions): Promise<Devstack>;
export function injectChannelScript(html: string, src?: string): string;
