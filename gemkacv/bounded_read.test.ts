/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readBoundedFile } from './bounded_read';

const dir = mkdtempSync(join(tmpdir(), 'bounded-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

writeFileSync(join(dir, 'photo.jpg'), Buffer.from([0xff, 0xd8, 1, 2, 3]));
writeFileSync(join(dir, 'empty.png'), Buffer.alloc(0));
writeFileSync(join(dir, 'big.jpg'), Buffer.alloc(4097, 7));
mkdirSync(join(dir, 'folder'));
// a FIFO with no writer: readFileSync on it never returns
execFileSync('mkfifo', [join(dir, 'fifo')]);

describe('readBoundedFile', () => {
  it.each([
    ['a regular file', 'photo.jpg', [0xff, 0xd8, 1, 2, 3]],
    ['an empty file', 'empty.png', []],
    ['a file at the bound', 'big.jpg', Array(4097).fill(7)],
  ])('reads %s whole', (_, name, bytes) => {
    expect(Array.from(readBoundedFile(join(dir, name), 4097) ?? [-1])).toEqual(bytes);
  });

  it.each([
    ['a missing file', () => join(dir, 'missing.jpg')],
    ['a directory', () => join(dir, 'folder')],
    ['a FIFO without a writer', () => join(dir, 'fifo')],
    ['an endless device', () => '/dev/zero'],
    ['a file over the bound', () => join(dir, 'big.jpg')],
  ])('refuses %s at once', (_, path) => {
    expect(readBoundedFile(path(), 4096)).toBeNull();
  });
});
