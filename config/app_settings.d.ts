import type { Settings } from '../src/config/settings_types';

export function appSettings(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
): { androidPackage: string; settings: Settings };
