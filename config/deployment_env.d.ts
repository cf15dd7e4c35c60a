import type { Settings } from '../src/config/settings_types';

type Env = Readonly<Record<string, string | undefined>>;

export function devstackPorts(env: Env): { app: number; oidc: number; database: number };
export function settingsFromEnv(env: Env): Settings;
