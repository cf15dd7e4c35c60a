import { requireNativeModule } from 'expo-modules-core';

/**
 * The Android module "Gemkacv" (android/src/main/java/.../GemkacvModule.kt):
 * one reading per call on a new background thread of its C++ core.
 */
export interface GemkacvNativeModule {
  /**
   * Resolves to the marks text (decoded from UTF-8; "" when the photo is no
   * readable sheet); rejects with the loader's error, a null result or invalid UTF-8.
   */
  getMarks(
    templateImagePath: string,
    photoPath: string,
    mapPath: string,
    questionCount: number,
    choiceCount: number,
  ): Promise<string>;
}

let module: GemkacvNativeModule | undefined;

export function gemkacvModule(): GemkacvNativeModule {
  module ??= requireNativeModule<GemkacvNativeModule>('Gemkacv');
  return module;
}
