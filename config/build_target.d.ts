export function isAndroidBuild(argv: readonly string[]): boolean;
