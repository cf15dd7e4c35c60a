/** The device's network connection, as far as the app needs it. */
export interface Connectivity {
  /**
   * Calls `listener` each time the connection comes back after having been
   * lost. Returns the unsubscribe function.
   */
  onRestored(listener: () => void): () => void;
}
