import { HandedOverFiles } from './handed_over';
import { DOCUMENTS_DIRECTORY, readOpfsFile, writeOpfsFile } from './opfs';
import { splitPath, temporaryPathFor } from './temp_name';
import type { Documents } from './types';

// The camera's newest picture, as its worker wrote it (camera/capture.web.ts),
// and the small files written here: a reading's template image and map.
const handedOver = new HandedOverFiles(3);
// A copy is held (the reader moves what it takes); a picture-sized write is not copied.
const HELD_WRITE_BYTES = 256 * 1024;
// Files handed over while their write goes on (the camera's picture): what a
// reading of them waits for before its answer, and a read from storage before it starts.
const unstored = new Map<string, Promise<void>>();
const UNSTORED_KEPT = 3;

export const documents: Documents = {
  async directory() {
    return DOCUMENTS_DIRECTORY;
  },
  async writeFile(path, bytes) {
    handedOver.drop(path);
    await writeOpfsFile(navigator.storage, path, bytes, splitPath(temporaryPathFor(path)).name);
    if (bytes.length <= HELD_WRITE_BYTES) handedOver.hold(path, bytes.slice());
  },
  async readFile(path) {
    const bytes = handedOver.take(path);
    if (bytes) return bytes;
    await unstored.get(path);
    return readOpfsFile(navigator.storage, path);
  },
  async whenStored(path) {
    const storing = unstored.get(path);
    unstored.delete(path);
    await storing;
  },
};

/**
 * Holds the bytes of a file written elsewhere (the camera's worker) for the
 * next read of its path; `stored` settles when the write does.
 */
export function handOverWrittenFile(path: string, bytes: Uint8Array, stored: Promise<void>): void {
  handedOver.hold(path, bytes);
  unstored.set(path, stored);
  // a failure is kept for whenStored; nobody asking for it is no unhandled rejection
  void stored.then(
    () => unstored.get(path) === stored && unstored.delete(path),
    () => undefined,
  );
  for (const oldest of unstored.keys()) {
    if (unstored.size <= UNSTORED_KEPT) break;
    unstored.delete(oldest);
  }
}
