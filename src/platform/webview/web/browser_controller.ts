import { guardCallback, reportUiError } from '../../../core/ui_errors';
import { urlLauncher } from '../../url_launcher/index.web';
import type {
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  PageLoadError,
  WebViewController,
} from '../types';
import type { EarlyFrame } from './early_bridge';
import { claimEarlyFrame, registerFrameOwner, type FrameConnection, type FramePage } from './frame_bridge';
import {
  createFrame,
  frameOpen,
  keepNewWindowsInFrame,
  readDocument,
  SANDBOX_WITH_SCRIPTS,
  SANDBOX_WITHOUT_SCRIPTS,
  settleEarlyFrame,
} from './frame_windows';

// The parts of Chromium's Navigation API used here (TypeScript's DOM library lacks them).
interface NavigateEventLike extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
}

interface NavigationLike extends EventTarget {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
  addEventListener(type: 'currententrychange', listener: () => void): void;
}

type FrameWindow = Window & { navigation?: NavigationLike };

/**
 * The web view of the browser build: one iframe on the app's origin.
 *
 * The app's top window keeps two history entries of its own to read the
 * browser's back button as the system back gesture, so the frame must add
 * none: every cross-document load goes through `location.replace`, and this
 * controller keeps the page history itself (`entries`). Same-document
 * navigations of the page (fragments, pushState) are left to the browser; they
 * update the current entry's address but are not asked about and are not
 * steps of `goBack`.
 */
export class BrowserWebViewController implements WebViewController {
  private frameElement: HTMLIFrameElement;
  /** The frame the app's page started before the app loaded, until the first load takes or drops it. */
  private early: EarlyFrame | null;
  private scriptsOn = true;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private readonly pages = new WeakMap<Window, FramePage | null>();
  private delegate: NavigationDelegate | null = null;
  private entries: string[] = [];
  /** The address this controller itself is replacing the page with; its navigate event is ours. */
  private ownNavigation: string | null = null;
  /** Set while the current entry's document failed to load: loading it again replaces that entry. */
  private currentFailed = false;
  /** Counts loads, so that a late check of an earlier one is dropped. */
  private loads = 0;
  private readonly deliveries: (() => void)[] = [];
  /** The page's scroll position when it was last seen; see keepScrollWhileHidden. */
  private shownScroll: { win: Window; x: number; y: number } | null = null;
  private shown = false;
  private resizeObserver: ResizeObserver | null = null;

  constructor(doc: Document = document) {
    this.frameElement = createFrame(doc);
    this.frameElement.addEventListener('load', this.onLoad);
    registerFrameOwner({
      owns: (win) => this.frame.contentWindow === win,
      attach: (win, page) => this.attach(win, page),
    });
    this.early = claimEarlyFrame();
  }

  get frame(): HTMLIFrameElement {
    return this.frameElement;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.scriptsOn = mode !== 'disabled';
    // Takes effect from the next document on, like a sandbox change does.
    this.frame.setAttribute('sandbox', this.scriptsOn ? SANDBOX_WITH_SCRIPTS : SANDBOX_WITHOUT_SCRIPTS);
    return Promise.resolve();
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    this.channels.set(name, onMessageReceived);
    const win = this.currentWindow();
    const page = win ? this.pages.get(win) : undefined;
    page?.defineChannel(name);
    return Promise.resolve();
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  loadRequest(url: string): Promise<void> {
    const address = new URL(url, document.baseURI).href;
    // Like a native web view, a load adds an entry after the current page;
    // asking again for a page that failed to load takes its place, as a reload.
    if (this.currentFailed && this.entries[this.entries.length - 1] === address) this.entries.pop();
    this.currentFailed = false;
    this.entries.push(address);
    if (!this.adoptEarlyFrame(address)) this.replaceDocument(address);
    return Promise.resolve();
  }

  /**
   * The first load takes the frame the app's page started early, when it asks
   * for the same address with scripts on and that page has stayed on its one
   * document. Its held messages are delivered in order, and the page-finished
   * callback comes once for a load that already happened. Otherwise the early
   * frame is dropped and the load starts afresh.
   */
  private adoptEarlyFrame(address: string): boolean {
    const early = this.early;
    if (!early) return false;
    this.early = null;
    const fits =
      this.scriptsOn &&
      early.page.adoptable &&
      early.frame.isConnected &&
      early.frame.getAttribute('sandbox') === SANDBOX_WITH_SCRIPTS &&
      new URL(early.startUrl, document.baseURI).href === address;
    if (!fits) {
      early.page.discard();
      early.frame.remove();
      return false;
    }
    this.frameElement.removeEventListener('load', this.onLoad);
    this.frameElement = early.frame;
    this.frameElement.addEventListener('load', this.onLoad);
    const adopted = early.page.adopt((win, channel, text) => this.post(win, channel, text));
    if (adopted.page) {
      const { win, page } = adopted.page;
      this.attach(win, page);
      for (const name of this.channels.keys()) if (!early.channels.includes(name)) page.defineChannel(name);
      for (const held of adopted.held) this.deliver(held.channel, { message: held.text, sourceUrl: held.sourceUrl });
    }
    if (early.page.hasLoaded) {
      const loads = this.loads;
      // As a load event would: after this request has been accepted, once.
      setTimeout(() => {
        if (this.loads === loads && this.frame === early.frame) this.onLoad();
      }, 0);
    }
    return true;
  }

  runJavaScript(script: string): Promise<void> {
    const win = this.currentWindow();
    const doc = win ? readDocument(win) : null;
    if (!win || !doc) return Promise.reject(new Error('The web view has no page to run the script in'));
    // A script element runs in the page's own global scope; what it throws is the page's uncaught error.
    const parent = doc.head ?? doc.documentElement;
    if (parent) {
      const element = doc.createElement('script');
      element.textContent = script;
      parent.appendChild(element);
      element.remove();
    } else {
      try {
        (win as unknown as { eval(code: string): unknown }).eval(script);
      } catch (error) {
        win.reportError?.(error);
      }
    }
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.entries.length > 1);
  }

  goBack(): Promise<void> {
    if (this.entries.length > 1) {
      this.entries.pop();
      this.replaceDocument(this.entries[this.entries.length - 1] as string);
    }
    return Promise.resolve();
  }

  /** The frame's history as this controller keeps it; for diagnostics and tests. */
  get history(): readonly string[] {
    return this.entries;
  }

  /** Puts the frame into the display's element. */
  showIn(host: HTMLElement): void {
    const frame = this.frame;
    if (frame.parentNode !== host) {
      const move = (host as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
      // A frame already in the document (the early one) moves with its page; one inserted loads its src.
      if (frame.isConnected && host.isConnected && typeof move === 'function') {
        move.call(host, frame, null);
        settleEarlyFrame(frame);
        this.keepScrollWhileHidden();
        return;
      }
      host.appendChild(frame);
    }
    this.mounted();
  }

  /** Called by the display once the frame is in the document. */
  mounted(): void {
    const current = this.entries[this.entries.length - 1];
    // A frame put (back) into the document loads its src afresh: make that the current entry.
    if (current !== undefined && this.frame.src !== current) this.frame.src = current;
    this.keepScrollWhileHidden();
  }

  /**
   * Screens stacked above home hide it with display: none. A hidden frame has
   * an empty viewport, so any change to the page meanwhile (an answer event
   * adding to the page, say) clamps its scroll to the top. We remember where
   * the page was while it was shown and put it back there when it is shown again.
   */
  private keepScrollWhileHidden(): void {
    if (this.resizeObserver || typeof ResizeObserver === 'undefined') return;
    this.resizeObserver = new ResizeObserver(() => {
      const shown = this.isShown();
      if (shown && !this.shown) this.restoreScroll();
      this.shown = shown;
    });
    this.resizeObserver.observe(this.frame);
  }

  private isShown(): boolean {
    return this.frame.isConnected && this.frame.clientWidth > 0 && this.frame.clientHeight > 0;
  }

  private followScroll(win: Window): void {
    if (this.frame.contentWindow === win && this.isShown()) this.shownScroll = { win, x: win.scrollX, y: win.scrollY };
  }

  private restoreScroll(): void {
    const saved = this.shownScroll;
    // Only within the same window: a page loaded meanwhile keeps its own position.
    if (!saved || saved.win !== this.frame.contentWindow) return;
    if (saved.win.scrollX !== saved.x || saved.win.scrollY !== saved.y) saved.win.scrollTo(saved.x, saved.y);
  }

  private replaceDocument(url: string): void {
    this.ownNavigation = url;
    const win = this.currentWindow();
    // location.replace adds no history entry, also from another origin's document.
    if (win && this.frame.isConnected) win.location.replace(url);
    // Not in the document yet: the src is loaded when it is, in place of the initial blank page.
    else this.frame.src = url;
  }

  private currentWindow(): FrameWindow | null {
    return this.frame.contentWindow as FrameWindow | null;
  }

  private currentHref(): string | null {
    const win = this.currentWindow();
    try {
      return win ? win.location.href : null;
    } catch {
      return null; // a document of another origin
    }
  }

  private attach(win: FrameWindow, page: FramePage | null): FrameConnection {
    if (page) this.pages.set(win, page);
    if (!this.pages.has(win)) this.pages.set(win, null);
    const navigation = win.navigation;
    const marked = win as unknown as { __gemkaNavigationPolicy?: true };
    if (navigation && !marked.__gemkaNavigationPolicy) {
      // A window can outlive its first document (the initial blank one), so mark the window, not the page.
      Object.defineProperty(marked, '__gemkaNavigationPolicy', { value: true });
      navigation.addEventListener('navigate', (event) => this.onNavigate(event));
      navigation.addEventListener('currententrychange', () => this.followSameDocument(win));
      win.addEventListener('scroll', () => this.followScroll(win), { passive: true });
      keepNewWindowsInFrame(win);
    }
    // Again for each document: a page may replace window.open, but only after this ran.
    try {
      Object.defineProperty(win, 'open', { value: frameOpen(win), configurable: true, writable: true });
    } catch {
      // a document of another origin: nothing of ours runs there
    }
    return {
      channels: [...this.channels.keys()],
      post: (channel, text) => this.post(win, channel, text),
    };
  }

  private post(win: Window, channel: string, text: string): void {
    let sourceUrl = '';
    try {
      sourceUrl = win.location.href;
    } catch {
      return; // the frame went to another origin meanwhile
    }
    this.deliver(channel, { message: String(text), sourceUrl });
  }

  private deliver(channel: string, message: JavaScriptMessage): void {
    // Delivered later on the app's event loop, in posting order, like a native channel.
    this.deliveries.push(() => {
      const callback = this.channels.get(channel);
      if (callback) guardCallback(channel, callback)(message);
    });
    setTimeout(() => this.deliveries.shift()?.(), 0);
  }

  private onNavigate(event: NavigateEventLike): void {
    const url = event.destination.url;
    if (event.destination.sameDocument || event.navigationType === 'reload' || event.navigationType === 'traverse')
      return;
    if (event.navigationType === 'replace' && this.ownNavigation === url) {
      this.ownNavigation = null;
      return;
    }
    if (event.downloadRequest !== null) return;
    const decision = this.decide(url);
    if (decision === 'prevent') {
      if (event.cancelable) event.preventDefault();
      return;
    }
    if (!event.cancelable || event.formData !== null) {
      // Cannot be redone as a replace (not cancellable, or it carries a form body): let it add its entry.
      this.entries.push(url);
      return;
    }
    event.preventDefault();
    if (event.navigationType === 'replace') this.entries[this.entries.length - 1] = url;
    else this.entries.push(url);
    // Starting a navigation from inside a navigate event is not reliable; do it on the next task.
    setTimeout(() => this.replaceDocument(url), 0);
  }

  private decide(url: string): NavigationDecision {
    const delegate = this.delegate;
    if (!delegate) return 'navigate';
    try {
      return delegate.onNavigationRequest({ url, isMainFrame: true });
    } catch (error) {
      reportUiError({ error, context: 'NavigationDelegate.onNavigationRequest' });
      return 'prevent';
    }
  }

  private followSameDocument(win: Window): void {
    if (this.frame.contentWindow !== win || this.entries.length === 0) return;
    try {
      this.entries[this.entries.length - 1] = win.location.href;
    } catch {
      // another origin: keep what we had
    }
  }

  private readonly onLoad = (): void => {
    const href = this.currentHref();
    // The frame's initial blank document, or a blank one while a load is on its way.
    if (href === 'about:blank' && this.entries[this.entries.length - 1] !== 'about:blank') return;
    const load = ++this.loads;
    if (href === null) {
      const requested = this.entries[this.entries.length - 1];
      if (requested === undefined || new URL(requested, document.baseURI).origin !== window.location.origin) {
        this.leaveForeignPage(null);
        return;
      }
      // Unreadable after asking our own origin: the browser's error page, or a redirect to another site.
      void redirectsElsewhere(requested).then((redirected) => {
        if (load !== this.loads) return;
        if (redirected) this.leaveForeignPage(null);
        else this.finishLoad(null);
      });
      return;
    }
    // A server redirect is asked about nowhere: the address a load ends on is checked here.
    if (href !== 'about:blank' && this.decide(href) === 'prevent') {
      this.leaveForeignPage(href);
      return;
    }
    this.finishLoad(href);
  };

  private finishLoad(href: string | null): void {
    const win = this.currentWindow();
    // Documents without the channel script (not served by the local stack) still get the policy.
    if (win && href !== null) this.attach(win, null);
    const failure = this.loadFailure(win, href);
    if (href !== null && this.entries.length > 0) this.entries[this.entries.length - 1] = href;
    this.ownNavigation = null;
    this.currentFailed = failure !== null;
    const delegate = this.delegate;
    const report = delegate?.onPageLoadError?.bind(delegate);
    if (failure && report) guardCallback('NavigationDelegate.onPageLoadError', report)(failure);
    if (delegate)
      guardCallback('NavigationDelegate.onPageFinished', (page: string) => delegate.onPageFinished(page))(
        href ?? this.entries[this.entries.length - 1] ?? '',
      );
  }

  /**
   * The load ended on a page the web view must not show: back to the page
   * before it. Every page of the front end is on the app's origin, so a
   * document the app cannot read is another site's; it opens outside, from
   * the address that led there (its final address cannot be read). A
   * readable one was launched by the delegate that refused it.
   */
  private leaveForeignPage(href: string | null): void {
    const requested = this.entries.pop();
    const previous = this.entries[this.entries.length - 1];
    this.ownNavigation = null;
    // Not from inside the load event of the other site's document.
    setTimeout(() => this.replaceDocument(previous ?? 'about:blank'), 0);
    if (href === null && requested !== undefined) {
      urlLauncher
        .launchUrl(new URL(requested))
        .catch((error: unknown) => reportUiError({ error, context: 'web view' }));
    }
  }

  /**
   * Whether the frame's new document is a failed load. A network failure
   * leaves Chromium's error page, whose origin is opaque: a page of the app's
   * own origin that cannot be read is one. An error status is read from the
   * document's navigation timing.
   */
  private loadFailure(win: Window | null, href: string | null): PageLoadError | null {
    const expected = this.entries[this.entries.length - 1];
    if (href === null) {
      if (expected === undefined || new URL(expected, document.baseURI).origin !== window.location.origin) return null;
      return { url: expected, statusCode: null, description: 'The page could not be loaded' };
    }
    let status = 0;
    try {
      const [timing] = win?.performance.getEntriesByType('navigation') ?? [];
      status = (timing as PerformanceNavigationTiming | undefined)?.responseStatus ?? 0;
    } catch {
      return null;
    }
    return status >= 400 ? { url: href, statusCode: status, description: `HTTP ${status}` } : null;
  }
}

/** Whether our own origin answers this address with a redirect (to a site whose page we cannot read). */
async function redirectsElsewhere(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { redirect: 'manual', credentials: 'same-origin', cache: 'no-store' });
    return response.type === 'opaqueredirect';
  } catch {
    return false; // no answer at all: a failed load
  }
}
