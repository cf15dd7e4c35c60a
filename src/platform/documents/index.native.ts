import { Directory, File, Paths } from 'expo-file-system';

import { splitPath, temporaryPathFor } from './temp_name';
import type { Documents } from './types';

/** file:///data/user/0/app/files/ → /data/user/0/app/files */
export function pathOfFileUri(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

const fileUri = (path: string) => `file://${encodeURI(path)}`;

export const documents: Documents = {
  async directory() {
    return pathOfFileUri(Paths.document.uri);
  },
  async writeFile(path, bytes) {
    const parent = new Directory(fileUri(splitPath(path).directory));
    if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
    const temporary = new File(fileUri(temporaryPathFor(path)));
    try {
      temporary.create({ overwrite: true });
      temporary.write(bytes);
      // A local move is File.renameTo, after expo-file-system has removed the old file
      // (fsops/CopyMoveStrategy.kt): never a half-written file at `path`.
      await temporary.move(new File(fileUri(path)), { overwrite: true });
    } catch (error) {
      if (temporary.exists) temporary.delete();
      throw error;
    }
  },
};
