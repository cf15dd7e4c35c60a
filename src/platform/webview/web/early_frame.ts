// Runs inline, first in the app's page, before the app's bundle: starts the
// front end's start page in a hidden web view frame at once, so that its load
// overlaps the bundle's, with a bridge that holds what the page does until the
// app's web view adopts the frame (see the controller's adoptEarlyFrame).
// The build puts it into index.html with the deployment's start address.
import { armHistory } from '../../system_navigation/history_entries.web';
import { EARLY_FRAME_GLOBAL, EarlyPage, type EarlyFrame } from './early_bridge';
import { BRIDGE_GLOBAL, type FrameBridge, type FramePage } from './frame_bridge';
import { createFrame, EARLY_FRAME_STYLE, frameOpen, keepNewWindowsInFrame } from './frame_windows';

declare const EARLY_FRAME_SETTINGS: { readonly startUrl: string; readonly channels: readonly string[] };

interface NavigateEventLike extends Event {
  readonly destination: { readonly sameDocument: boolean };
}

function readableHref(win: Window | null): string | null {
  try {
    return win ? win.location.href : null;
  } catch {
    return null;
  }
}

/**
 * Until the web view decides, the page may not leave its document: any such
 * navigation (a link, a location change, a new window turned into one, a
 * reload) is cancelled, and the frame is then loaded afresh instead of
 * adopted, so the page's scripts ask again under the web view's own policy.
 */
function holdNavigations(win: Window, page: EarlyPage): void {
  const navigation = (win as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    if (!page.pending || (event as NavigateEventLike).destination.sameDocument) return;
    if (event.cancelable) event.preventDefault();
    page.navigationAttempted();
  });
  keepNewWindowsInFrame(win);
  Object.defineProperty(win, 'open', { value: frameOpen(win), configurable: true, writable: true });
}

function startEarlyFrame(): void {
  const host = window as unknown as Record<string, unknown>;
  // Without a move that keeps the frame's document, showing the frame would load it again.
  if (typeof (Element.prototype as { moveBefore?: unknown }).moveBefore !== 'function' || host[BRIDGE_GLOBAL]) return;
  const { channels } = EARLY_FRAME_SETTINGS;
  const startUrl = new URL(EARLY_FRAME_SETTINGS.startUrl, document.baseURI).href;
  if (new URL(startUrl).origin !== window.location.origin) return; // only a page the app can read is adopted
  armHistory();
  const frame = createFrame(document);
  const page = new EarlyPage(channels, (win) => readableHref(win));
  const owns = (win: Window) => page.pending && frame.contentWindow === win;
  const attach = (win: Window, framePage: FramePage) => {
    const connection = page.attach(win, framePage);
    if (connection) holdNavigations(win, page);
    return connection;
  };
  frame.addEventListener('load', () => {
    // The frame's initial blank document is no load of the page; an error page cannot be read.
    if (readableHref(frame.contentWindow) !== 'about:blank') page.loaded();
  });
  const early: EarlyFrame = { frame, startUrl, channels, page, owns, attach };
  const bridge: FrameBridge = { attach: (win, framePage) => (framePage && owns(win) ? attach(win, framePage) : null) };
  // Both are replaced by the app's own bridge when its bundle runs.
  Object.defineProperty(host, EARLY_FRAME_GLOBAL, { value: early, configurable: true });
  Object.defineProperty(host, BRIDGE_GLOBAL, { value: Object.freeze(bridge), configurable: true });
  frame.src = startUrl;
  // Laid out at the window's size, as the web view will show it, but not seen and not touchable;
  // the display moves it into the web view screen with its page and clears these.
  Object.assign(frame.style, EARLY_FRAME_STYLE);
  document.documentElement.appendChild(frame);
}

startEarlyFrame();
