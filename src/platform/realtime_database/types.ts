export interface RealtimeDatabase {
  /** Merges these children into the record at `path`; settles when the server accepted or refused it. */
  update(path: string, children: Readonly<Record<string, string>>): Promise<void>;
}

export interface RealtimeDatabasePlatform {
  /** The database named in the default Firebase application's options. */
  defaultDatabase(): RealtimeDatabase;
}
