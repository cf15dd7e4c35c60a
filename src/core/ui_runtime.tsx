import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore } from 'react';

// The platform asks for the root component as soon as the bundle has run, so a
// host is registered at once and the real root is handed to it when start-up
// has finished its waits.
let root: React.ReactElement | null = null;
const listeners = new Set<() => void>();
let registered = false;

function RootHost(): React.ReactElement | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => root,
  );
}

export function ensureUiRuntimeInitialized(): void {
  if (registered) return;
  registered = true;
  registerRootComponent(RootHost);
}

/** Starts the UI; the root is built on a later turn of the event loop. */
export function runApp(element: React.ReactElement): void {
  root = element;
  for (const listener of [...listeners]) listener();
}
