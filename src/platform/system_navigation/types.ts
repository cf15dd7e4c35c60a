/** Handles one system back gesture; true when consumed, false to let it leave the app. */
export type BackHandlerFn = () => boolean;

export interface SystemNavigation {
  /** Offers every system back gesture to `handler`; returns the unsubscribe function. */
  onBack(handler: BackHandlerFn): () => void;
  /** Shows the router's location where the platform has an address bar. */
  showLocation(location: string): void;
  /** The location the platform starts on. */
  initialLocation(): string;
}
