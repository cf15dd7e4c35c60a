// A page for the browser reading's end-to-end test: the binding and the
// documents directory as the browser build has them (Web Worker, OPFS).
import { OMR } from '../gemkacv';
import { documents } from '../src/platform/documents/index.web';

async function bytesOf(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function copy(url: string, path: string): Promise<void> {
  await documents.writeFile(path, await bytesOf(url));
}

async function readFile(path: string): Promise<Uint8Array> {
  let folder = await navigator.storage.getDirectory();
  const parts = path.split('/').filter(Boolean);
  for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
  return new Uint8Array(await (await (await folder.getFileHandle(parts[parts.length - 1]!)).getFile()).arrayBuffer());
}

async function folderNames(path: string): Promise<string[]> {
  let folder = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(part);
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

const api = {
  /** Writes the template's two files as the controller does, then reads the photos at once. */
  async prepareAndRead(photoUrls: string[]): Promise<string[][]> {
    const dir = await documents.directory();
    await copy('/assets/images/template_kort.png', `${dir}/template_kort.png`);
    await copy('/assets/maps/template_kort_map.txt', `${dir}/template_kort_map.txt`);
    const photos = await Promise.all(
      photoUrls.map(async (url, i) => {
        const path = `${dir}/Camera/photo${i}.jpg`;
        await copy(url, path);
        return path;
      }),
    );
    const omr = new OMR(`${dir}/template_kort_map.txt`, `${dir}/template_kort.png`, 10, 4, documents);
    return Promise.all(photos.map((photo) => omr.getMarks(photo)));
  },
  async sameBytes(url: string, path: string): Promise<boolean> {
    const [a, b] = [await bytesOf(url), await readFile(path)];
    return a.length === b.length && a.every((x, i) => x === b[i]);
  },
  folderNames,
  read: (photoPath: string) =>
    new OMR('/documents/template_kort_map.txt', '/documents/template_kort.png', 10, 4, documents).getMarks(photoPath),
};

(globalThis as unknown as { omrPage: typeof api }).omrPage = api;
