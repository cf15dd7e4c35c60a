// Schemes that would run in, or as, a page of the app's own origin instead of opening elsewhere.
const REFUSED_SCHEMES: ReadonlySet<string> = new Set(['javascript:', 'data:', 'blob:']);

/** Whether a launcher hands this address on at all. */
export function isLaunchable(url: URL): boolean {
  return !REFUSED_SCHEMES.has(url.protocol);
}
