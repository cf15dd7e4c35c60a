// The browser build's documents directory is the origin-private file system,
// which the app's page and its workers share. Paths look like native ones:
// "/documents/a/b.png" is the file "b.png" in the folder "a" of the OPFS
// folder "documents".

export const DOCUMENTS_DIRECTORY = '/documents';

interface OpfsStorage {
  getDirectory(): Promise<FileSystemDirectoryHandle>;
}

export function opfsSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Not a plain path: ${path}`);
  if (segments.length < 2) throw new Error(`Not a file path: ${path}`);
  return segments;
}

async function folderOf(storage: OpfsStorage, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await storage.getDirectory();
  for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment, { create });
  return folder;
}

/** The file's bytes, or null when there is no such file. */
export async function readOpfsFile(storage: OpfsStorage, path: string): Promise<Uint8Array | null> {
  const segments = opfsSegments(path);
  try {
    const folder = await folderOf(storage, segments, false);
    const handle = await folder.getFileHandle(segments[segments.length - 1]!);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError'))
      return null;
    throw error;
  }
}

type MovableHandle = FileSystemFileHandle & { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

/** Writes into a temporary file and moves it over `path` (Chromium's move replaces the target). */
export async function writeOpfsFile(
  storage: OpfsStorage,
  path: string,
  bytes: Uint8Array,
  temporaryName: string,
): Promise<void> {
  const segments = opfsSegments(path);
  const folder = await folderOf(storage, segments, true);
  const temporary = (await folder.getFileHandle(temporaryName, { create: true })) as MovableHandle;
  try {
    const writable = await temporary.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
    await temporary.move(folder, segments[segments.length - 1]!);
  } catch (error) {
    await folder.removeEntry(temporaryName).catch(() => undefined);
    throw error;
  }
}

/**
 * Removes the files of the folder at `path` that `counts` selects, except the `keep`
 * last in name order; other entries (such as a write's temporary file) stay.
 */
export async function keepNewestOpfsFiles(
  storage: OpfsStorage,
  path: string,
  keep: number,
  counts: (name: string) => boolean,
): Promise<void> {
  const segments = opfsSegments(`${path}/-`);
  const folder = await folderOf(storage, segments, false);
  const names: string[] = [];
  for await (const [name, handle] of (
    folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries())
    if (handle.kind === 'file' && counts(name)) names.push(name);
  names.sort();
  for (const name of names.slice(0, Math.max(0, names.length - keep)))
    await folder.removeEntry(name).catch((error: unknown) => {
      // a reading still holding it, or removed by another tab: it goes next time
      if (!(error instanceof DOMException)) throw error;
    });
}
