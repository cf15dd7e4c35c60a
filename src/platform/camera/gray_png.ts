// The camera's picture as the reader wants it: 8-bit gray, in a PNG whose
// image data is stored, not compressed. Nothing to encode, and the reader's
// decoder only copies it; its gray is what the reader would have made of the
// colour picture (the reader loads every photo as gray, with this weighting).

/** The gray the reader computes from a colour pixel: (77 R + 150 G + 29 B) / 256. */
export function grayOf(r: number, g: number, b: number): number {
  return (r * 77 + g * 150 + b * 29) >> 8;
}

const CRC_TABLES = (() => {
  // Eight tables: the CRC advances a 32-bit word at a time over the 12 MB of a photo.
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++) {
      const previous = tables[(t - 1) * 256 + n]!;
      tables[t * 256 + n] = tables[previous & 0xff]! ^ (previous >>> 8);
    }
  }
  return tables;
})();

/** Whether this machine stores a 32-bit word's low byte first (every phone and desktop the app runs on does). */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** CRC-32 of bytes[start, end), as PNG chunks carry it. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC_TABLES;
  let crc = -1;
  let i = start;
  if (LITTLE_ENDIAN) {
    // Whole words read as words: about twice as fast as four byte reads in V8.
    for (; i < end && (bytes.byteOffset + i) % 4 !== 0; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, Math.max(0, (end - i) >> 3) * 2);
    for (let j = 0; j < words.length; j += 2) {
      const a = crc ^ words[j]!;
      const b = words[j + 1]!;
      crc =
        t[7 * 256 + (a & 0xff)]! ^
        t[6 * 256 + ((a >>> 8) & 0xff)]! ^
        t[5 * 256 + ((a >>> 16) & 0xff)]! ^
        t[4 * 256 + (a >>> 24)]! ^
        t[3 * 256 + (b & 0xff)]! ^
        t[2 * 256 + ((b >>> 8) & 0xff)]! ^
        t[256 + ((b >>> 16) & 0xff)]! ^
        t[b >>> 24]!;
    }
    i += words.length * 4;
  }
  for (; i + 8 <= end; i += 8) {
    const a = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    crc =
      t[7 * 256 + (a & 0xff)]! ^
      t[6 * 256 + ((a >>> 8) & 0xff)]! ^
      t[5 * 256 + ((a >>> 16) & 0xff)]! ^
      t[4 * 256 + (a >>> 24)]! ^
      t[3 * 256 + bytes[i + 4]!]! ^
      t[2 * 256 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const STORED_BLOCK = 65535;

/** Adler-32's modulus, and the most bytes summed between reductions with both sums in 31 bits. */
const ADLER_MOD = 65521;
const ADLER_RUN = 3800;

/** The running Adler-32 of the image data. */
class Adler {
  s1 = 1;
  s2 = 0;

  /** Sums bytes[0, n). */
  add(bytes: Uint8Array, n: number): void {
    let { s1, s2 } = this;
    for (let i = 0; i < n; ) {
      const end = Math.min(n, i + ADLER_RUN);
      for (; i < end; i++) {
        s1 += bytes[i]!;
        s2 += s1;
      }
      s1 %= ADLER_MOD;
      s2 %= ADLER_MOD;
    }
    this.s1 = s1;
    this.s2 = s2;
  }

  get value(): number {
    return ((this.s2 << 16) | this.s1) >>> 0;
  }
}

/** Writes a picture's row `y` into `row` (its width in bytes, from a 4-byte boundary) and adds it to `adler`. */
type RowWriter = (y: number, row: Uint8Array, adler: Adler) => void;

function rgbaRows(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): RowWriter {
  if (!(width > 0 && height > 0) || rgba.length < width * height * 4) throw new Error('No picture to write');
  return (y, row, adler) => {
    for (let x = 0, pixel = y * width * 4; x < width; x++, pixel += 4) {
      row[x] = (rgba[pixel]! * 77 + rgba[pixel + 1]! * 150 + rgba[pixel + 2]! * 29) >> 8;
    }
    adler.add(row, width);
  };
}

/** Studio-range luma (16 to 235) stretched to 0 to 255, as a YUV to RGB conversion does. */
const STRETCH = Uint8Array.from({ length: 256 }, (_, y) =>
  Math.min(255, Math.max(0, Math.round(((y - 16) * 255) / 219))),
);
const AS_IS = Uint8Array.from({ length: 256 }, (_, y) => y);

function lumaRows(
  plane: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
  fullRange: boolean,
): RowWriter {
  if (!(width > 0 && height > 0) || stride < width || plane.length < offset + stride * (height - 1) + width)
    throw new Error('No picture to write');
  const table = fullRange ? AS_IS : STRETCH;
  const start = plane.byteOffset + offset;
  if (!LITTLE_ENDIAN || start % 4 !== 0 || stride % 4 !== 0 || width < 4)
    return (y, row, adler) => {
      const from = offset + y * stride;
      for (let x = 0; x < width; x++) row[x] = table[plane[from + x]!]!;
      adler.add(row, width);
    };
  // A frame's planes start on word boundaries: four pixels read and written
  // at a time, and summed from registers (s2 gains 4 s1 + 4a + 3b + 2c + d).
  const words = width >> 2;
  const planeWords = new Int32Array(plane.buffer, start, ((height - 1) * stride + words * 4) >> 2);
  const strideWords = stride >> 2;
  return (y, row, adler) => {
    const rowWords = new Int32Array(row.buffer, row.byteOffset, words);
    const from = y * strideWords;
    let { s1, s2 } = adler;
    for (let j = 0; j < words; ) {
      const end = Math.min(words, j + (ADLER_RUN >> 2));
      for (; j < end; j++) {
        const v = planeWords[from + j]!;
        const a = table[v & 0xff]!;
        const b = table[(v >>> 8) & 0xff]!;
        const c = table[(v >>> 16) & 0xff]!;
        const d = table[v >>> 24]!;
        rowWords[j] = a | (b << 8) | (c << 16) | (d << 24);
        s2 += (s1 << 2) + (a << 2) + 3 * b + 2 * c + d;
        s1 += a + b + c + d;
      }
      s1 %= ADLER_MOD;
      s2 %= ADLER_MOD;
    }
    adler.s1 = s1;
    adler.s2 = s2;
    // the row's last pixels, past its last whole word
    const tail = words * 4;
    const fromByte = offset + y * stride;
    for (let x = tail; x < width; x++) row[x] = table[plane[fromByte + x]!]!;
    adler.add(row.subarray(tail), width - tail);
  };
}

/** An 8-bit gray PNG of RGBA pixels (what a canvas gives), `width` × `height`. */
export function grayPng(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  return pngOfRows(width, height, rgbaRows(rgba, width, height));
}

/**
 * An 8-bit gray PNG of a camera frame's luma plane. Luma is the reader's gray
 * up to rounding for neutral pixels (paper, pencil, ink); `fullRange` says
 * whether it spans 0 to 255 or the studio range.
 */
export function grayPngOfLuma(
  plane: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
  fullRange: boolean,
): Uint8Array {
  return pngOfRows(width, height, lumaRows(plane, offset, stride, width, height, fullRange));
}

/**
 * The PNG, each row written once into a scratch row and copied into the
 * stored blocks: no second picture-sized buffer, and the Adler-32 summed
 * while the row is still in the cache.
 */
function pngOfRows(width: number, height: number, writeRow: RowWriter): Uint8Array {
  const raw = height * (width + 1);
  const blocks = Math.max(1, Math.ceil(raw / STORED_BLOCK));
  const zlibLength = 2 + blocks * 5 + raw + 4;
  const out = new Uint8Array(8 + 25 + 12 + zlibLength + 12);
  const view = new DataView(out.buffer);
  out.set(SIGNATURE, 0);
  let at = 8;

  // IHDR: size, 8 bits, gray, deflate, no filter method choice, no interlace.
  view.setUint32(at, 13);
  out.set([0x49, 0x48, 0x44, 0x52], at + 4);
  view.setUint32(at + 8, width);
  view.setUint32(at + 12, height);
  out.set([8, 0, 0, 0, 0], at + 16);
  view.setUint32(at + 21, crc32(out, at + 4, at + 21));
  at += 25;

  const idat = at;
  view.setUint32(at, zlibLength);
  out.set([0x49, 0x44, 0x41, 0x54], at + 4);
  at += 8;
  out[at++] = 0x78; // deflate, 32 KB window
  out[at++] = 0x01; // no dictionary, fastest; (0x78 << 8 | 0x01) % 31 == 0

  // The row as the image data holds it, its filter byte (0) first; its pixels
  // start on a word boundary, where the frame's rows are written a word at a time.
  const scratch = new Uint8Array(4 + Math.ceil(width / 4) * 4);
  const row = scratch.subarray(3, 4 + width);
  const pixels = scratch.subarray(4);
  const adler = new Adler();
  let left = 0; // bytes the current stored block still takes
  let written = 0;
  for (let y = 0; y < height; y++) {
    // the filter byte: s1 stays, s2 gains s1
    adler.s2 = (adler.s2 + adler.s1) % ADLER_MOD;
    writeRow(y, pixels, adler);
    for (let from = 0; from < row.length; ) {
      if (left === 0) {
        // A stored block's header: last-block flag, its length and the length's complement.
        const size = Math.min(STORED_BLOCK, raw - written);
        out[at] = written + size === raw ? 1 : 0;
        view.setUint16(at + 1, size, true);
        view.setUint16(at + 3, ~size & 0xffff, true);
        at += 5;
        left = size;
      }
      const take = Math.min(left, row.length - from);
      out.set(from === 0 && take === row.length ? row : row.subarray(from, from + take), at);
      at += take;
      from += take;
      left -= take;
      written += take;
    }
  }
  view.setUint32(at, adler.value);
  at += 4;
  view.setUint32(at, crc32(out, idat + 4, at));
  at += 4;

  view.setUint32(at, 0);
  out.set([0x49, 0x45, 0x4e, 0x44], at + 4);
  view.setUint32(at + 8, crc32(out, at + 4, at + 8));
  return out;
}
