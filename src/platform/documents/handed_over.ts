/**
 * One file's bytes, held for the next read of its path only: the camera's
 * worker hands back the picture it has just written, so the reading that
 * follows need not read 12 MB back from storage. The reader takes the bytes
 * (they are moved to its worker), so a second read goes to storage again.
 */
export class HandedOverFile {
  private held: { readonly path: string; readonly bytes: Uint8Array } | undefined;

  /** Holds `bytes` as the whole content of the file just written at `path`, instead of any file held before. */
  hold(path: string, bytes: Uint8Array): void {
    this.held = { path, bytes };
  }

  /** The bytes held for `path`, once; undefined when another file or none is held. */
  take(path: string): Uint8Array | undefined {
    if (this.held?.path !== path) return undefined;
    const { bytes } = this.held;
    this.held = undefined;
    return bytes;
  }

  /** Forgets what is held for `path`: the file there is being replaced. */
  drop(path: string): void {
    if (this.held?.path === path) this.held = undefined;
  }
}
