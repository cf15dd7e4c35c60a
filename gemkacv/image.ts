import { IMAGE_RECORD_SIZE, type Pointer } from './ffi/types';

export { IMAGE_RECORD_SIZE };

/**
 * A copy of the library's image record: 8 bytes the library owns the meaning
 * of, then the address of the image's malloc buffer (little-endian).
 */
export class _Image {
  readonly bytes: Uint8Array;

  constructor(record: Uint8Array) {
    if (record.length !== IMAGE_RECORD_SIZE)
      throw new Error(`An image record has ${IMAGE_RECORD_SIZE} bytes, not ${record.length}`);
    this.bytes = Uint8Array.from(record);
  }

  get opaque(): bigint {
    return new DataView(this.bytes.buffer).getBigUint64(0, true);
  }

  /** The buffer the caller releases with free. */
  get data(): Pointer {
    return Number(new DataView(this.bytes.buffer).getBigUint64(8, true));
  }
}
