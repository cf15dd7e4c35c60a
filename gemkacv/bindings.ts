import type { NativeFunction, NativeRuntime, Pointer } from './ffi/types';
import { _Image } from './image';

export const LIBRARY_FILE = 'libgemkacv.so';

let workerRuntime: NativeRuntime | undefined;

/** The worker's C runtime; set once when a reading's worker starts. */
export function installNativeRuntime(runtime: NativeRuntime): void {
  workerRuntime = runtime;
}

export function nativeRuntime(): NativeRuntime {
  if (!workerRuntime) throw new Error('No native runtime in this thread');
  return workerRuntime;
}

/** The library's entry points, resolved once per worker. */
export class _Bindings {
  private static created: _Bindings | undefined;

  readonly imread: (path: Pointer) => _Image;
  readonly warp: (photo: _Image, template: _Image) => _Image;
  readonly isValid: (aligned: _Image, template: _Image, mapPath: Pointer) => boolean;
  readonly getMarks: (
    aligned: _Image,
    template: _Image,
    mapPath: Pointer,
    questionCount: number,
    choiceCount: number,
  ) => Pointer;
  /** Why a photo is or is not read (a code of reason.ts); absent from a library without "reason". */
  readonly reason: ((photo: _Image, aligned: _Image, template: _Image, mapPath: Pointer) => number) | undefined;

  /**
   * Opens the library and resolves its five symbols in order; fails, keeping nothing, when one is missing.
   * "reason" is resolved after them when the library has it.
   */
  constructor(runtime: NativeRuntime) {
    const library = runtime.open(LIBRARY_FILE);
    const imread = library.lookup('imread', { args: ['pointer'], result: 'image' });
    this.imread = (path) => new _Image(imread.call(path) as Uint8Array);
    library.lookup('imwrite', { args: ['pointer', 'image'], result: 'uint8' });
    const warp = library.lookup('warp', { args: ['image', 'image'], result: 'image' });
    this.warp = (photo, template) => new _Image(warp.call(photo.bytes, template.bytes) as Uint8Array);
    const isValid = library.lookup('isValid', { args: ['image', 'image', 'pointer'], result: 'uint8' });
    this.isValid = (aligned, template, mapPath) => lowestByte(isValid, aligned.bytes, template.bytes, mapPath) !== 0;
    const getMarks = library.lookup('getmarks', {
      args: ['image', 'image', 'pointer', 'int32', 'int32'],
      result: 'pointer',
    });
    this.getMarks = (aligned, template, mapPath, questionCount, choiceCount) =>
      getMarks.call(aligned.bytes, template.bytes, mapPath, questionCount | 0, choiceCount | 0) as Pointer;
    const reason = library.has('reason')
      ? library.lookup('reason', { args: ['image', 'image', 'image', 'pointer'], result: 'int32' })
      : undefined;
    this.reason =
      reason &&
      ((photo, aligned, template, mapPath) =>
        reason.call(photo.bytes, aligned.bytes, template.bytes, mapPath) as number);
    Object.freeze(this);
  }

  static get instance(): _Bindings {
    if (!_Bindings.created) _Bindings.created = new _Bindings(nativeRuntime());
    return _Bindings.created;
  }
}

function lowestByte(fn: NativeFunction, ...args: (Uint8Array | number)[]): number {
  return (fn.call(...args) as number) & 0xff;
}

/** The worker's binding table, made at its first use. */
export function _bindings(): _Bindings {
  return _Bindings.instance;
}
