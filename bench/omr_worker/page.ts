// The browser side of the bench: the browser build's reading (OMR.getMarks
// in a Web Worker, files in the origin-private file system) against the
// library's own read of the same photo in this page.
import { OMR } from '../../gemkacv';
import { documents } from '../../src/platform/documents/index.web';
import { loadGemkacv } from '../../gemkacv/ffi/gemkacv_wasm.mjs';

interface SheetLibrary {
  readSheet(
    template: string,
    photo: string,
    map: string,
    questions?: number,
    choices?: number,
  ): { valid: boolean; marks: string };
}

async function bytesOf(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

// a teacher needs seconds between two shots: the app is idle before each reading
const idle = () => new Promise((resolve) => setTimeout(resolve, 400));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function bench(photoCount: number, repeats: number) {
  const dir = await documents.directory();
  const files = new Map<string, Uint8Array>();
  const put = async (path: string, url: string) => {
    const bytes = await bytesOf(url);
    files.set(path, bytes);
    await documents.writeFile(path, bytes);
  };
  await put(`${dir}/template_kort.png`, '/assets/images/template_kort.png');
  await put(`${dir}/template_kort_map.txt`, '/assets/maps/template_kort_map.txt');
  const photos: string[] = [];
  for (let i = 0; i < photoCount; i++) {
    const path = `${dir}/bench/photo${i}.jpg`;
    await put(path, `/photos/${i}.jpg`);
    photos.push(path);
  }
  const library = (await loadGemkacv({
    wasm: await bytesOf('/gemkacv/gemkacv.wasm'),
    readFile: (path: string) => files.get(path) ?? null,
  })) as unknown as SheetLibrary;
  const omr = new OMR(`${dir}/template_kort_map.txt`, `${dir}/template_kort.png`, 10, 4, documents);
  await omr.getMarks(photos[0]!); // the library's module is compiled once per page
  const worker: number[] = [];
  const own: number[] = [];
  const marks: string[] = [];
  for (const photo of photos) {
    for (let k = 0; k < repeats; k++) {
      await idle();
      let t0 = performance.now();
      const lib = library.readSheet(`${dir}/template_kort.png`, photo, `${dir}/template_kort_map.txt`);
      own.push(performance.now() - t0);
      await idle();
      t0 = performance.now();
      const read = await omr.getMarks(photo);
      worker.push(performance.now() - t0);
      if (k === 0) marks.push(`${read.join('')}/${lib.marks}`);
    }
  }
  return { worker: median(worker), own: median(own), marks };
}

(globalThis as unknown as { runBench: typeof bench }).runBench = bench;
