// expo-file-system needs its native module. The fake keeps the app's
// documents directory in a temporary folder on disk and does what the
// Android implementation does for the calls the app makes: create (with
// overwrite), write of bytes, reads of bytes and text (FileSystemFile.kt:128-150),
// move (a target is removed first when overwrite is set, else the move fails;
// fsops/CopyMoveStrategy.kt), delete, and the legacy moveAsync (File.renameTo:
// replaces the target in one step, legacy/FileSystemLegacyModule.kt:267-283).
// A path without a file: scheme fails on use. Lines of expo-file-system 56.0.11.
// Typed against the Android package in file_system_check.native.ts (the browser
// build's types of expo-file-system are its web module's).

interface NodeFs {
  mkdtempSync(prefix: string): string;
  mkdirSync(path: string, options: { recursive: boolean }): void;
  existsSync(path: string): boolean;
  writeFileSync(path: string, data: Uint8Array | string): void;
  readFileSync(path: string): Uint8Array;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options?: { force?: boolean; recursive?: boolean }): void;
  statSync(path: string): { isDirectory(): boolean };
}
const fs = jest.requireActual<NodeFs>('fs');
const os = jest.requireActual<{ tmpdir(): string }>('os');

const root = fs.mkdtempSync(`${os.tmpdir()}/gemka-files-`);

export const fakeFileSystem = {
  documentsDirectory: `${root}/documents`,
  /** Paths moved into place, in order. */
  moves: [] as { from: string; to: string }[],
};
fs.mkdirSync(fakeFileSystem.documentsDirectory, { recursive: true });

/**
 * The path of a file: URI. The native side opens every other path with
 * java.io.File(URI) (JavaFile.kt:22, reached from FileSystemPath.kt:59-75 on
 * the first operation), which refuses a name without a scheme.
 */
function pathOf(parts: (string | { uri: string })[]): string {
  const joined = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  if (!/^[a-z][a-z0-9+.-]*:/i.test(joined)) throw new Error(`URI is not absolute: ${joined}`);
  if (!joined.startsWith('file:')) throw new Error(`URI scheme is not "file": ${joined}`);
  return decodeURI(joined.replace(/^file:\/\//, ''))
    .replace(/\/+/g, '/')
    .replace(/(.)\/$/, '$1');
}

/** The URI as the JavaScript constructor leaves it: file: URIs normalised, anything else as given. */
function uriOf(parts: (string | { uri: string })[], directory: boolean): string {
  const joined = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  if (!joined.startsWith('file:')) return joined;
  return `file://${encodeURI(pathOf([joined]))}${directory ? '/' : ''}`;
}

class FakeFile {
  uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = uriOf(parts, false);
  }
  private get path(): string {
    return pathOf([this.uri]);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && !fs.statSync(this.path).isDirectory();
  }
  create(options?: { overwrite?: boolean }): void {
    if (fs.existsSync(this.path) && !options?.overwrite) throw new Error(`File already exists: ${this.path}`);
    fs.writeFileSync(this.path, new Uint8Array());
  }
  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.path, content);
  }
  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(fs.readFileSync(this.path));
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(fs.readFileSync(this.path));
  }
  async move(destination: { uri: string }, options?: { overwrite?: boolean }): Promise<void> {
    const to = pathOf([destination.uri]);
    if (fs.existsSync(to)) {
      if (!options?.overwrite) throw new Error(`Destination already exists: ${to}`);
      fs.rmSync(to, { recursive: true });
    }
    fs.renameSync(this.path, to);
    fakeFileSystem.moves.push({ from: this.path, to });
    this.uri = destination.uri;
  }
  delete(): void {
    fs.rmSync(this.path);
  }
}

class FakeDirectory {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = uriOf(parts, true);
  }
  get exists(): boolean {
    const path = pathOf([this.uri]);
    return fs.existsSync(path) && fs.statSync(path).isDirectory();
  }
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
    const path = pathOf([this.uri]);
    if (fs.existsSync(path) && !options?.idempotent) throw new Error(`Directory already exists: ${path}`);
    fs.mkdirSync(path, { recursive: options?.intermediates ?? false });
  }
}

jest.mock('expo-file-system', () => {
  const {
    fakeFileSystem: files,
    FakeFile: File,
    FakeDirectory: Directory,
  } = jest.requireActual<typeof import('./file_system')>('./file_system');
  return {
    File,
    Directory,
    Paths: {
      get document() {
        return new Directory(`file://${files.documentsDirectory}`);
      },
    },
  };
});

async function fakeMoveAsync(options: { from: string; to: string }): Promise<void> {
  const from = pathOf([options.from]);
  const to = pathOf([options.to]);
  fs.renameSync(from, to);
  fakeFileSystem.moves.push({ from, to });
}

jest.mock('expo-file-system/legacy', () => {
  const { fakeMoveAsync: moveAsync } = jest.requireActual<typeof import('./file_system')>('./file_system');
  return { moveAsync };
});

export { FakeDirectory, FakeFile, fakeMoveAsync };
