import { _bindings, nativeRuntime } from './bindings';
import type { NativeRuntime, Pointer } from './ffi/types';
import type { _Image } from './image';
import type { ReadingJob } from './job';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A malloc'd, NUL-terminated UTF-8 copy of `text`. */
export function nativeText(runtime: NativeRuntime, text: string): Pointer {
  const bytes = utf8.encode(text);
  const pointer = runtime.malloc(bytes.length + 1);
  const withNul = new Uint8Array(bytes.length + 1);
  withNul.set(bytes);
  runtime.write(pointer, withNul);
  return pointer;
}

/** One element per UTF-16 code unit: a character outside the BMP gives its two halves. */
export function splitCodeUnits(text: string): string[] {
  const units: string[] = [];
  for (let i = 0; i < text.length; i++) units.push(text.charAt(i));
  return units;
}

/** What a reading gives: the marks, and for a refused photo the library's reason when it has one. */
export interface MarksReading {
  readonly marks: string[];
  readonly reason?: number;
}

/**
 * One reading, inside its worker: template, photo, align, validate, then read
 * only a valid sheet, or ask why the photo was refused. Every buffer made
 * before a failure is still released, in the order of a reading that completes.
 */
export function readMarks(job: ReadingJob): MarksReading {
  const runtime = nativeRuntime();
  const texts: Pointer[] = [];
  const images: _Image[] = [];
  try {
    const t1 = nativeText(runtime, job.templateImagePath);
    texts.push(t1);
    const t2 = nativeText(runtime, job.photoPath);
    texts.push(t2);
    const t3 = nativeText(runtime, job.mapPath);
    texts.push(t3);
    const bindings = _bindings();
    const template = bindings.imread(t1);
    images.push(template);
    const photo = bindings.imread(t2);
    images.push(photo);
    const aligned = bindings.warp(photo, template);
    images.push(aligned);
    let marks: string[] = [];
    let reason: number | undefined;
    if (!bindings.isValid(aligned, template, t3)) {
      reason = bindings.reason?.(photo, aligned, template, t3);
    } else {
      const result = bindings.getMarks(aligned, template, t3, job.questionCount, job.choiceCount);
      if (result === 0) throw new Error('getmarks returned a null address');
      try {
        marks = splitCodeUnits(strictUtf8.decode(runtime.readCString(result)));
      } finally {
        runtime.free(result);
      }
    }
    return reason === undefined ? { marks } : { marks, reason };
  } finally {
    for (const text of texts) runtime.free(text);
    for (const image of images) runtime.free(image.data);
  }
}
