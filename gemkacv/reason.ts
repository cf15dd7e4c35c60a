// The library's reasons for a photo (native/gemkacv/include/gemkacv.h, the
// GK_REASON_ codes), and the refused marks list that carries one.

export const ReadingReason = {
  READ: 0,
  NOT_AN_IMAGE: 1,
  BLURRED: 2,
  NO_MARKERS: 3,
  MARKERS_INCONSISTENT: 4,
  CUT_OFF: 5,
  TOO_FAR: 6,
  NOT_THIS_SHEET: 7,
  GLARE: 8,
  UNCLEAR: 9,
} as const;
export type ReadingReason = (typeof ReadingReason)[keyof typeof ReadingReason];

const CODES = new Set<number>(Object.values(ReadingReason));

/** A code the library returned, or nothing when it is none of ours (a newer library, a foreign one). */
export function readingReason(code: number | undefined): ReadingReason | undefined {
  return code !== undefined && CODES.has(code) ? (code as ReadingReason) : undefined;
}

// The marks list stays a plain list of texts: the reason rides beside the
// very list object, which the app hands on unchanged to the result sheet.
const refusals = new WeakMap<readonly string[], ReadingReason>();

/** The empty marks list of a refused photo, remembering why when the library said. */
export function refusedMarks(code: number | undefined): string[] {
  const marks: string[] = [];
  const reason = readingReason(code);
  if (reason !== undefined && reason !== ReadingReason.READ) refusals.set(marks, reason);
  return marks;
}

/** Why the reader refused the photo that gave this marks list, when it knows. */
export function refusalReason(marks: readonly string[]): ReadingReason | undefined {
  return refusals.get(marks);
}
