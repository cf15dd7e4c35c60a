// Runs inline, first in the app's page, before the app's bundle: shows the
// front end's start page at once, in a web view frame where the web view will
// stand, with a bridge that holds what the page does until the app's web view
// adopts the frame (see the controller's adoptEarlyFrame). The app's bundle is
// fetched at once but run only once the page has painted: the frame shares
// this page's thread, and while the bundle runs nothing in it can paint.
// The build puts it into index.html with the deployment's start address and
// the bundle's scripts.
import { armHistory, holdBackUntilInstalled } from '../../system_navigation/history_entries.web';
import { EARLY_FRAME_GLOBAL, EarlyPage, type EarlyFrame } from './early_bridge';
import { BRIDGE_GLOBAL, type FrameBridge, type FramePage } from './frame_bridge';
import { createFrame, EARLY_FRAME_STYLE, frameOpen, keepNewWindowsInFrame } from './frame_windows';

declare const EARLY_FRAME_SETTINGS: {
  readonly startUrl: string;
  readonly channels: readonly string[];
  /** The app's bundle, in the order the page would have run it. */
  readonly scripts: readonly string[];
  /** How long the app waits at most for the page's first paint. */
  readonly paintWaitMs: number;
};

interface NavigateEventLike extends Event {
  readonly destination: { readonly sameDocument: boolean };
}

type PaintWindow = Window & { PerformanceObserver: typeof PerformanceObserver };

function readableHref(win: Window | null): string | null {
  try {
    return win ? win.location.href : null;
  } catch {
    return null;
  }
}

/** Runs the app's scripts once, in order, after this page has been parsed (as deferred scripts run). */
function appStarter(scripts: readonly string[]): () => void {
  let started = false;
  const run = () => {
    for (const src of scripts) {
      const script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.head.appendChild(script);
    }
  };
  return () => {
    if (started) return;
    started = true;
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  };
}

/** Calls `painted` once the document of `win` has had its first contentful paint. */
function watchFirstPaint(win: Window, painted: () => void): void {
  try {
    if (win.performance.getEntriesByName('first-contentful-paint').length > 0) {
      painted();
      return;
    }
    // The frame's own observer: paint entries belong to its document.
    const observer = new (win as PaintWindow).PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      painted();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    painted(); // nothing to watch: the app goes on at once
  }
}

/**
 * Until the web view decides, the page may not leave its document: any such
 * navigation (a link, a location change, a new window turned into one, a
 * reload) is cancelled, and the frame is then loaded afresh instead of
 * adopted, so the page's scripts ask again under the web view's own policy.
 */
function holdNavigations(win: Window, page: EarlyPage, startApp: () => void): void {
  const navigation = (win as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    if (!page.pending || (event as NavigateEventLike).destination.sameDocument) return;
    if (event.cancelable) event.preventDefault();
    page.navigationAttempted();
    startApp(); // the web view loads the page afresh: nothing to wait for
  });
  keepNewWindowsInFrame(win);
  Object.defineProperty(win, 'open', { value: frameOpen(win), configurable: true, writable: true });
}

/** Starts the early frame; false when this browser or build cannot adopt one. */
function startEarlyFrame(startApp: () => void): boolean {
  const host = window as unknown as Record<string, unknown>;
  // Without a move that keeps the frame's document, showing the frame would load it again.
  if (typeof (Element.prototype as { moveBefore?: unknown }).moveBefore !== 'function' || host[BRIDGE_GLOBAL])
    return false;
  const { channels, paintWaitMs } = EARLY_FRAME_SETTINGS;
  const startUrl = new URL(EARLY_FRAME_SETTINGS.startUrl, document.baseURI).href;
  if (new URL(startUrl).origin !== window.location.origin) return false; // only a page the app can read is adopted
  armHistory();
  holdBackUntilInstalled();
  // A slow front end never holds the app back for long.
  const bound = setTimeout(startApp, paintWaitMs);
  const painted = () => {
    clearTimeout(bound);
    startApp();
  };
  const frame = createFrame(document);
  const page = new EarlyPage(channels, (win) => readableHref(win));
  const owns = (win: Window) => page.pending && frame.contentWindow === win;
  const attach = (win: Window, framePage: FramePage) => {
    const connection = page.attach(win, framePage);
    if (connection) {
      holdNavigations(win, page, painted);
      watchFirstPaint(win, painted);
    }
    return connection;
  };
  frame.addEventListener('load', () => {
    const win = frame.contentWindow;
    const href = readableHref(win);
    // The frame's initial blank document is no load of the page.
    if (href === 'about:blank') return;
    page.loaded();
    // An error page cannot be read: the app starts at once.
    if (href === null || !win) painted();
    else watchFirstPaint(win, painted);
  });
  const early: EarlyFrame = { frame, startUrl, channels, page, owns, attach };
  const bridge: FrameBridge = { attach: (win, framePage) => (framePage && owns(win) ? attach(win, framePage) : null) };
  // Both are replaced by the app's own bridge when its bundle runs.
  Object.defineProperty(host, EARLY_FRAME_GLOBAL, { value: early, configurable: true });
  Object.defineProperty(host, BRIDGE_GLOBAL, { value: Object.freeze(bridge), configurable: true });
  frame.src = startUrl;
  Object.assign(frame.style, EARLY_FRAME_STYLE);
  document.documentElement.appendChild(frame);
  return true;
}

const startApp = appStarter(EARLY_FRAME_SETTINGS.scripts);
if (!startEarlyFrame(startApp)) startApp();
