export interface SheetPhoto {
  /** The JPEG's absolute path. */
  readonly file: string;
  /** The marks drawn on it, one character per question, or "reject". */
  readonly expected: string;
}

export interface PhotoSet {
  seed: number;
  count?: number;
  kind?: 'sheet' | 'none' | 'other' | 'cut';
  width?: number;
  height?: number;
  /** Scales every degradation of the photo (1 is the generator's usual). */
  severity?: number;
}

export function sheetPhotos(set: PhotoSet): SheetPhoto[];
export function marksText(expected: string): string;
export function mjpegOf(jpeg: string, frames?: number): string;
export const SAMPLE_PHOTO: Required<PhotoSet>;
export function samplePhoto(): SheetPhoto;
