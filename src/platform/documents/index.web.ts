import { DOCUMENTS_DIRECTORY, readOpfsFile, writeOpfsFile } from './opfs';
import { splitPath, temporaryPathFor } from './temp_name';
import type { Documents } from './types';

export const documents: Documents = {
  async directory() {
    return DOCUMENTS_DIRECTORY;
  },
  async writeFile(path, bytes) {
    await writeOpfsFile(navigator.storage, path, bytes, splitPath(temporaryPathFor(path)).name);
  },
  readFile(path) {
    return readOpfsFile(navigator.storage, path);
  },
};
