/** How a write that must not land late ended. */
export type OnlineWriteOutcome = 'written' | 'offline';

export interface OnlineWriteOptions {
  /** How long to wait for a connection when there is none at the call. */
  readonly connectWaitMs: number;
  /** How long to wait for the server to acknowledge the write. */
  readonly ackTimeoutMs: number;
  /** A Google id token: the write then carries the signed-in teacher's identity. */
  readonly googleIdToken?: string;
}

export interface RealtimeDatabase {
  /** Merges these children into the record at `path`; settles when the server accepted or refused it. */
  update(path: string, children: Readonly<Record<string, string>>): Promise<void>;
  /**
   * The same merge, only while connected: 'written' once acknowledged; 'offline' when no
   * connection came or the acknowledgement did not come in time, and then the write is
   * dropped, never to reach the server later. A refusal rejects.
   */
  updateOnline(
    path: string,
    children: Readonly<Record<string, string>>,
    options: OnlineWriteOptions,
  ): Promise<OnlineWriteOutcome>;
}

export interface RealtimeDatabasePlatform {
  /** The database named in the default Firebase application's options. */
  defaultDatabase(): RealtimeDatabase;
}
