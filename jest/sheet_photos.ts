// Sheet photos for tests, made by the library's own generator with a fixed
// seed, and the library built first (only what is stale).
interface ChildProcess {
  execFileSync(file: string, args: string[], options?: { stdio?: 'inherit' | 'ignore' }): unknown;
}
interface NodeFs {
  mkdtempSync(prefix: string): string;
  readFileSync(path: string, encoding: 'utf8'): string;
}
declare const __dirname: string;

const { execFileSync } = jest.requireActual<ChildProcess>('child_process');
const fs = jest.requireActual<NodeFs>('fs');
const os = jest.requireActual<{ tmpdir(): string }>('os');

const library = `${__dirname}/../native/gemkacv`;

export interface SheetPhoto {
  readonly path: string;
  readonly kind: string;
  /** The marks drawn on a sheet (one character per question); undefined for other photos. */
  readonly marks?: string;
}

export function buildLibrary(): void {
  execFileSync('sh', [`${library}/build.sh`, 'native', 'wasm'], { stdio: 'inherit' });
}

/** `count` photos of kind "sheet", "other" or "mixed" (gen_photos), at 960×1280. */
export function sheetPhotos(seed: number, count: number, kind: 'sheet' | 'other' | 'mixed'): SheetPhoto[] {
  buildLibrary();
  const dir = fs.mkdtempSync(`${os.tmpdir()}/gemka-photos-`);
  execFileSync(`${library}/build/tools/gen_photos`, [dir, String(seed), String(count), kind, '960x1280'], {
    stdio: 'ignore',
  });
  return fs
    .readFileSync(`${dir}/manifest.txt`, 'utf8')
    .trim()
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .map((line) => {
      const [file, photoKind, marks] = line.split(' ');
      return { path: `${dir}/${file}`, kind: photoKind!, marks: photoKind === 'sheet' ? marks : undefined };
    });
}
