import { armHistory, BASE, currentPath, releaseEarlyBack, TOP } from './history_entries.web';
import type { BackHandlerFn, SystemNavigation } from './types';

/**
 * The browser's back button as the system back gesture. The app keeps two
 * history entries of its own, a base and a top; pressing back lands on the base,
 * which we read as one gesture and re-arm by pushing the top again, unless the
 * handler lets the gesture leave. The web view adds no entries of its own.
 */
const handlers: BackHandlerFn[] = [];
let installed = false;
let leaving = false;
let shown = '';

function install(): void {
  if (installed) return;
  installed = true;
  shown = currentPath();
  releaseEarlyBack();
  armHistory();
  window.addEventListener('popstate', (event: PopStateEvent) => {
    if (leaving || (event.state as { key?: string } | null)?.key !== BASE) return;
    const consumed = [...handlers].reverse().some((handler) => handler());
    if (consumed) {
      // A handler may have moved the router; `shown` is where it is now.
      window.history.pushState({ key: TOP }, '', shown);
    } else {
      leaving = true;
      window.history.back();
    }
  });
}

export const systemNavigation: SystemNavigation = {
  onBack(handler) {
    install();
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
  showLocation(location) {
    install();
    shown = location;
    if (currentPath() !== location) window.history.replaceState(window.history.state, '', location);
  },
  initialLocation() {
    return currentPath();
  },
};
