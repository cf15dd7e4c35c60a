/** The application's documents directory and whole-file writes into it. */
export interface Documents {
  /** Absolute path of the documents directory (no trailing slash). */
  directory(): Promise<string>;
  /**
   * Writes all the bytes to `path`, creating or replacing the file. The bytes go
   * to a temporary name in the same directory first and are renamed into place,
   * so a reader never sees a half-written file.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  readFile(path: string): Promise<Uint8Array | null>;
  /**
   * Settles when the file at `path` is stored, failing when its write failed:
   * where a file's bytes are read while it is written (the browser's camera).
   */
  whenStored?(path: string): Promise<void>;
}
