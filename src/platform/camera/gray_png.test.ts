import zlib from 'node:zlib';

import { crc32, grayOf, grayPng, grayPngOfLuma } from './gray_png';

/** The chunks of a PNG, each checked against its CRC by Node's own zlib. */
function chunks(png: Uint8Array): { type: string; data: Buffer }[] {
  const bytes = Buffer.from(png);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const typed = bytes.subarray(at + 4, at + 8 + length);
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(typed));
    found.push({ type: typed.subarray(0, 4).toString('latin1'), data: Buffer.from(typed.subarray(4)) });
    at += 12 + length;
  }
  return found;
}

/** The image data a gray PNG of a luma plane must inflate to: a 0 filter byte, then the row's gray. */
function rowsOfLuma(plane: Uint8Array, offset: number, stride: number, width: number, height: number, full: boolean) {
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const luma = plane[offset + y * stride + x]!;
      rows[y * (width + 1) + 1 + x] = full ? luma : Math.min(255, Math.max(0, Math.round(((luma - 16) * 255) / 219)));
    }
  return rows;
}

function rgbaOf(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set([...pixel(x, y), 255], (y * width + x) * 4);
  return rgba;
}

describe('grayPng', () => {
  it.each([
    ['one pixel', 1, 1],
    ['a few rows', 7, 5],
    // Rows that cross the 65535-byte stored blocks, and a last block that is one byte long.
    ['rows across stored blocks', 300, 437],
    ['a stream two bytes past two whole blocks', 65535, 2],
  ])('%s: a valid PNG whose gray rows are the colour pixels weighted as the reader does', (_name, width, height) => {
    const rgba = rgbaOf(width, height, (x, y) => [(x * 7 + y) & 255, (x * 3 + y * 5) & 255, (x ^ y) & 255]);
    const png = grayPng(rgba, width, height);
    const [ihdr, idat, iend, ...rest] = chunks(png);
    expect(rest).toEqual([]);
    expect(ihdr!.type).toBe('IHDR');
    expect([ihdr!.data.readUInt32BE(0), ihdr!.data.readUInt32BE(4), ...ihdr!.data.subarray(8)]).toEqual([
      width,
      height,
      8,
      0,
      0,
      0,
      0,
    ]);
    expect(iend).toEqual({ type: 'IEND', data: Buffer.alloc(0) });
    // inflateSync checks the stream's Adler-32 too.
    const raw = zlib.inflateSync(idat!.data);
    expect(raw.length).toBe(height * (width + 1));
    for (let y = 0; y < height; y++) {
      const row = raw.subarray(y * (width + 1), (y + 1) * (width + 1));
      expect(row[0]).toBe(0);
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 4;
        if (row[x + 1] !== grayOf(rgba[p]!, rgba[p + 1]!, rgba[p + 2]!)) throw new Error(`pixel ${x},${y} differs`);
      }
    }
  });

  it.each([
    [0, 0, 0, 0],
    [255, 255, 255, 255],
    [255, 0, 0, 76],
    [0, 255, 0, 149],
    [0, 0, 255, 28],
    [10, 200, 30, 123],
  ])('grayOf(%i, %i, %i) is %i, the reader’s own rounding', (r, g, b, gray) => expect(grayOf(r, g, b)).toBe(gray));

  it('computes the CRC-32 of any slice as zlib does', () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 131 + 7) & 255);
    for (const [start, end] of [
      [0, 0],
      [0, 1],
      [3, 11],
      [5, 1000],
    ] as const)
      expect(crc32(bytes, start, end)).toBe(zlib.crc32(bytes.subarray(start, end)));
  });

  it.each([
    // luma, studio range stretched, full range as it is
    [0, 0, 0],
    [16, 0, 16],
    [126, 128, 126],
    [235, 255, 235],
    [255, 255, 255],
  ])('luma %i is gray %i in studio range and %i in full range', (luma, studio, full) => {
    // Two rows of two pixels in a plane with a stride of 3 and a byte before the plane.
    const plane = Uint8Array.from([9, luma, luma, 9, luma, luma, 9]);
    const inflated = (full: boolean) => [...zlib.inflateSync(chunks(grayPngOfLuma(plane, 1, 3, 2, 2, full))[1]!.data)];
    expect(inflated(false)).toEqual([0, studio, studio, 0, studio, studio]);
    expect(inflated(true)).toEqual([0, full, full, 0, full, full]);
  });

  it.each([
    // A frame's planes start on word boundaries and are read a word at a time;
    // a plane that does not is read a byte at a time.
    ['a small frame, studio range', 0, 40, 30, 48, false],
    ['a small frame not on a word boundary', 3, 40, 30, 48, false],
    ['rows across stored blocks, a width past whole words, full range', 4, 3001, 45, 3008, true],
    ['rows across stored blocks, an odd stride', 0, 3001, 45, 3003, false],
    ['a row longer than a stored block', 0, 70000, 2, 70000, false],
    ['rows narrower than a word', 0, 3, 5, 4, false],
  ])(
    '%s: the PNG made straight from the luma plane holds the rows made of it',
    (_name, offset, width, height, stride, full) => {
      const plane = Uint8Array.from({ length: offset + stride * height }, (_, i) => (i * 29 + (i >> 7)) & 255);
      const png = grayPngOfLuma(plane, offset, stride, width, height, full);
      const [ihdr, idat] = chunks(png);
      expect([ihdr!.data.readUInt32BE(0), ihdr!.data.readUInt32BE(4)]).toEqual([width, height]);
      // inflateSync checks the stream's Adler-32 too.
      expect(zlib.inflateSync(idat!.data).equals(rowsOfLuma(plane, offset, stride, width, height, full))).toBe(true);
    },
  );

  it('refuses an empty or short picture', () => {
    expect(() => grayPng(new Uint8ClampedArray(0), 0, 0)).toThrow('No picture');
    expect(() => grayPng(new Uint8ClampedArray(12), 2, 2)).toThrow('No picture');
    expect(() => grayPngOfLuma(new Uint8Array(5), 0, 3, 3, 2, true)).toThrow('No picture');
  });
});
