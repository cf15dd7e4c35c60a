/**
 * Files' bytes, each held for the next read of its path only: the camera's
 * worker hands back the picture it has just written, and the template files
 * written before each reading are kept as written, so the reading that
 * follows need not read them back from storage. The reader takes the bytes
 * (they are moved to its worker), so a second read goes to storage again.
 */
export class HandedOverFiles {
  private readonly held = new Map<string, Uint8Array>();

  /** At most `capacity` files are held: the oldest is forgotten first. */
  constructor(private readonly capacity: number) {}

  /** Holds `bytes` as the whole content of the file just written at `path`. */
  hold(path: string, bytes: Uint8Array): void {
    this.held.delete(path);
    this.held.set(path, bytes);
    for (const oldest of this.held.keys()) {
      if (this.held.size <= this.capacity) break;
      this.held.delete(oldest);
    }
  }

  /** The bytes held for `path`, once; undefined when none are held for it. */
  take(path: string): Uint8Array | undefined {
    const bytes = this.held.get(path);
    this.held.delete(path);
    return bytes;
  }

  /** Forgets what is held for `path`: the file there is being replaced. */
  drop(path: string): void {
    this.held.delete(path);
  }
}
