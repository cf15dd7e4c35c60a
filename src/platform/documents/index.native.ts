import { Directory, File, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';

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
      // File.move with overwrite deletes the old file before renaming (fsops/CopyMoveStrategy.kt),
      // so an overlapping reading could find no template at all. The legacy move is a bare
      // File.renameTo (legacy/FileSystemLegacyModule.kt:267-283 in expo-file-system 56.0.11),
      // that is rename(2), which replaces the old file in one step.
      await moveAsync({ from: temporary.uri, to: fileUri(path) });
    } catch (error) {
      if (temporary.exists) temporary.delete();
      throw error;
    }
  },
  async readFile(path) {
    const file = new File(fileUri(path));
    return file.exists ? file.bytes() : null;
  },
};
