import { HandedOverFiles } from './handed_over';
import { DOCUMENTS_DIRECTORY, readOpfsFile, writeOpfsFile } from './opfs';
import { splitPath, temporaryPathFor } from './temp_name';
import type { Documents } from './types';

// The camera's newest picture, as its worker wrote it (camera/capture.web.ts),
// and the small files written here: a reading's template image and map.
const handedOver = new HandedOverFiles(3);
// A copy is held (the reader moves what it takes); a picture-sized write is not copied.
const HELD_WRITE_BYTES = 256 * 1024;

export const documents: Documents = {
  async directory() {
    return DOCUMENTS_DIRECTORY;
  },
  async writeFile(path, bytes) {
    handedOver.drop(path);
    await writeOpfsFile(navigator.storage, path, bytes, splitPath(temporaryPathFor(path)).name);
    if (bytes.length <= HELD_WRITE_BYTES) handedOver.hold(path, bytes.slice());
  },
  readFile(path) {
    const bytes = handedOver.take(path);
    return bytes ? Promise.resolve(bytes) : readOpfsFile(navigator.storage, path);
  },
};

/** Holds the bytes of a file written elsewhere (the camera's worker) for the next read of its path. */
export function handOverWrittenFile(path: string, bytes: Uint8Array): void {
  handedOver.hold(path, bytes);
}
