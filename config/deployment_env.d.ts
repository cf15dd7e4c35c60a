import type { FirebaseOptions, Settings } from '../src/config/settings_types';

type Env = Readonly<Record<string, string | undefined>>;

export interface BuildTarget {
  readonly android?: boolean;
  /** The options the Android registration names (firebaseOptionsFromGoogleServices). */
  readonly registration?: Partial<FirebaseOptions>;
}

export function devstackPorts(env: Env): { app: number; oidc: number; database: number };
export function firebaseOptions(env: Env, target?: BuildTarget): FirebaseOptions;
export function settingsFromEnv(env: Env, target?: BuildTarget): Settings;
