import { requireNativeModule } from 'expo-modules-core';

/**
 * The Android module "Gemkacv" (android/src/main/java/.../GemkacvModule.kt):
 * one reading per call on a new background thread of its C++ core.
 */
/** One reading's answer: the marks text, and the library's code for a refused photo. */
export interface NativeMarks {
  /** Decoded from UTF-8; "" when the photo is no readable sheet. */
  readonly marks: string;
  /** The library's reason for a refused photo; -1 when it was not asked or the library has none. */
  readonly reason: number;
}

export interface GemkacvNativeModule {
  /** Resolves to the reading's answer; rejects with the loader's error, a null result or invalid UTF-8. */
  getMarks(
    templateImagePath: string,
    photoPath: string,
    mapPath: string,
    questionCount: number,
    choiceCount: number,
  ): Promise<NativeMarks>;
}

let module: GemkacvNativeModule | undefined;

export function gemkacvModule(): GemkacvNativeModule {
  module ??= requireNativeModule<GemkacvNativeModule>('Gemkacv');
  return module;
}
