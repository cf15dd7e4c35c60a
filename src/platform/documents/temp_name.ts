let counter = 0;

/** A name beside `path` that no other write of this process uses at the same time. */
export function temporaryPathFor(path: string): string {
  counter += 1;
  return `${path}.${Date.now().toString(36)}-${counter}.part`;
}

/** The directory part and the file name of an absolute path. */
export function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0 || slash === path.length - 1) throw new Error(`Not a file path: ${path}`);
  return { directory: path.slice(0, slash) || '/', name: path.slice(slash + 1) };
}
