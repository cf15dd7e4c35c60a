/// <reference types="node" />
// Reads a photo, template or map file for the reading host in Node. Only a
// regular file of a bounded size: a FIFO would block the worker for good and
// a device such as /dev/zero streams without end, so readFileSync on either
// never returns (or grows until memory runs out).
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

// Far above any photo or template the reader takes (a 12 MP JPEG is a few MB).
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

// The whole file, or null when it is missing, not a regular file, or larger
// than maxBytes.
export function readBoundedFile(path: string, maxBytes = MAX_FILE_BYTES): Uint8Array | null {
  let fd: number;
  try {
    // non-blocking, so opening a FIFO with no writer returns at once
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    // size and kind from the descriptor itself, not from the path again
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return null;
    const bytes = Buffer.alloc(stat.size);
    let got = 0;
    while (got < bytes.length) {
      const n = readSync(fd, bytes, got, bytes.length - got, got);
      if (n <= 0) return null; // shrank while read
      got += n;
    }
    return bytes;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
