import { HandedOverFile } from './handed_over';
import { DOCUMENTS_DIRECTORY, readOpfsFile, writeOpfsFile } from './opfs';
import { splitPath, temporaryPathFor } from './temp_name';
import type { Documents } from './types';

// The camera's newest picture, as its worker wrote it (camera/capture.web.ts).
const handedOver = new HandedOverFile();

export const documents: Documents = {
  async directory() {
    return DOCUMENTS_DIRECTORY;
  },
  async writeFile(path, bytes) {
    handedOver.drop(path);
    await writeOpfsFile(navigator.storage, path, bytes, splitPath(temporaryPathFor(path)).name);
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
