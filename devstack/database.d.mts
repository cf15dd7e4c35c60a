export interface LocalDatabase {
  /** The address a client names as databaseURL. */
  readonly url: string;
  readonly port: number;
  /** The whole tree, read past the rules. */
  value(): Promise<unknown>;
  /** Off: every connection is cut and new ones are dropped unanswered. */
  setReachable(on: boolean): void;
  readonly strict: boolean;
  setStrict(on: boolean): void;
  /** Signs a Firebase ID token's claims so that this database accepts them. */
  signIdToken(claims: Record<string, unknown>): string;
  close(): Promise<void>;
}

export const DATABASE_RULES: unknown;
export const STRICT_DATABASE_RULES: unknown;
export const MESSAGE_LIMIT: number;
export function messageFault(message: unknown): string | null;
export function startDatabase(options: {
  port: number;
  namespace: string;
  log?: (line: string) => void;
  origins?: readonly string[] | null;
  strict?: boolean;
}): Promise<LocalDatabase>;
