export interface LocalDatabase {
  /** The address a client names as databaseURL. */
  readonly url: string;
  readonly port: number;
  /** The whole tree, read past the rules. */
  value(): Promise<unknown>;
  close(): Promise<void>;
}

export const DATABASE_RULES: unknown;
export function startDatabase(options: {
  port: number;
  namespace: string;
  log?: (line: string) => void;
}): Promise<LocalDatabase>;
