import React, { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { guardCallback, reportUiError } from '../../core/ui_errors';
import { jsStringLiteral } from '../../domain/js_string';
import type {
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  PageLoadError,
  WebViewController,
  WebViewDisplayProps,
} from './types';

/** The part of react-native-webview's imperative handle that the controller drives. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
  stopLoading(): void;
}

interface DisplaySnapshot {
  readonly javaScriptEnabled: boolean;
  readonly source: string | null;
  readonly beforeContentScript: string;
}

type ChannelCallback = (message: JavaScriptMessage) => void;

/**
 * The page-side channel objects. react-native-webview has one message pipe,
 * so each object wraps its text with the channel's name; the pipe itself is
 * looked up at call time because it may be attached after this script ran.
 */
function channelScript(names: readonly string[]): string {
  return `(function(){var names=${JSON.stringify(names)};names.forEach(function(name){window[name]={postMessage:function(text){window.ReactNativeWebView.postMessage(JSON.stringify([name,String(text)]));}};});})();true;`;
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** The last few decisions, each taken once by the other side of the load-start check. */
class RecentDecisions {
  private readonly entries = new Map<string, NavigationDecision>();
  put(url: string, decision: NavigationDecision): void {
    this.entries.delete(url);
    this.entries.set(url, decision);
    if (this.entries.size > 16) this.entries.delete(this.entries.keys().next().value as string);
  }
  take(url: string): NavigationDecision | undefined {
    const decision = this.entries.get(url);
    this.entries.delete(url);
    return decision;
  }
}

class NativeWebViewController implements WebViewController {
  private readonly channels = new Map<string, ChannelCallback>();
  private readonly listeners = new Set<() => void>();
  private delegate: NavigationDelegate | null = null;
  private handle: WebViewHandle | null = null;
  private history = false;
  /** A load the app asked for itself: the delegate is not asked about it. */
  private pendingLoad: string | null = null;
  /** The main-frame address whose load failed last; the view now shows an error page for it. */
  private failedLoad: string | null = null;
  /**
   * The native view waits only 250 ms for the delegate's answer and then lets
   * the load go on (RNCWebViewClient.java:42, 107-116 in react-native-webview
   * 13.16.1). So a load start (sent from doUpdateVisitedHistory, ibid. 73-82)
   * is checked again: each side reuses what the other decided, so the delegate
   * is asked once per navigation and launches outside once.
   */
  private readonly decidedAtRequest = new RecentDecisions();
  private readonly decidedAtLoadStart = new RecentDecisions();
  private snapshot: DisplaySnapshot = {
    javaScriptEnabled: false,
    source: null,
    beforeContentScript: channelScript([]),
  };

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
    return Promise.resolve();
  }

  addJavaScriptChannel(name: string, onMessageReceived: ChannelCallback): Promise<void> {
    this.channels.set(name, onMessageReceived);
    this.update({ beforeContentScript: channelScript([...this.channels.keys()]) });
    return Promise.resolve();
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  loadRequest(url: string): Promise<void> {
    this.pendingLoad = url;
    const handle = this.handle;
    if (handle && this.failedLoad !== null && sameAddress(this.failedLoad, url)) {
      // After a failed main-frame load the view's address is the failing one
      // and its error page may run no script: a reload asks for it again.
      this.failedLoad = null;
      handle.reload();
    } else if (handle && this.snapshot.javaScriptEnabled) {
      // The native view ignores a new source equal to its current page, so a
      // mounted view is sent there from inside the page instead.
      handle.injectJavaScript(`window.location.assign(${jsStringLiteral(url)});true;`);
    } else {
      this.update({ source: url });
    }
    return Promise.resolve();
  }

  runJavaScript(script: string): Promise<void> {
    // Without a mounted view there is no page to run in.
    this.handle?.injectJavaScript(script);
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.handle !== null && this.history);
  }

  goBack(): Promise<void> {
    this.handle?.goBack();
    return Promise.resolve();
  }

  // The display's side.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): DisplaySnapshot => this.snapshot;

  attach(handle: WebViewHandle | null): void {
    this.handle = handle;
    if (!handle) this.history = false;
  }

  readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    // Frames inside the page are the page's business; the policy is about the page itself.
    if (request.isTopFrame === false) return true;
    if (this.pendingLoad !== null && sameAddress(request.url, this.pendingLoad)) {
      this.pendingLoad = null;
      return true;
    }
    const decided = this.decidedAtLoadStart.take(request.url);
    if (decided) return decided === 'navigate';
    const decision = this.decide(request.url);
    this.decidedAtRequest.put(request.url, decision);
    return decision === 'navigate';
  };

  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    const { url } = event.nativeEvent;
    const ownLoad = this.pendingLoad !== null && sameAddress(url, this.pendingLoad);
    // Once a page has started, the app's own load is no longer pending.
    this.pendingLoad = null;
    if (this.failedLoad !== null && !sameAddress(this.failedLoad, url)) this.failedLoad = null;
    // Only addresses with a host can be a foreign site (not about:blank, not an error page).
    if (ownLoad || !/^https?:/i.test(url)) return;
    let decision = this.decidedAtRequest.take(url);
    if (!decision) {
      decision = this.decide(url);
      this.decidedAtLoadStart.put(url, decision);
    }
    if (decision === 'prevent') {
      // It got in past a late answer: the delegate has sent it outside; leave it.
      this.handle?.stopLoading();
      this.handle?.goBack();
    }
  };

  private decide(url: string): NavigationDecision {
    const delegate = this.delegate;
    if (!delegate) return 'navigate';
    try {
      return delegate.onNavigationRequest({ url, isMainFrame: true });
    } catch (error) {
      reportUiError({ error, context: 'navigation delegate' });
      return 'prevent';
    }
  }

  // Both events concern the main frame only: RNCWebViewClient.java (react-native-webview
  // 13.16.1) overrides just the four-argument onReceivedError, which Android's
  // WebViewClient calls for main-frame requests alone (SSL errors are routed there
  // only for the top-level address), and sends onHttpError only when
  // request.isForMainFrame(). Sub-resource failures go to onLoadSubResourceError.
  readonly onError = (event: WebViewErrorEvent): void => {
    const { url, code, description } = event.nativeEvent;
    this.failedLoad = url;
    this.reportLoadError({ url, statusCode: null, description: `${description} (${code})` });
  };

  readonly onHttpError = (event: WebViewHttpErrorEvent): void => {
    const { url, statusCode, description } = event.nativeEvent;
    this.failedLoad = url;
    this.reportLoadError({ url, statusCode, description });
  };

  private reportLoadError(error: PageLoadError): void {
    const report = this.delegate?.onPageLoadError?.bind(this.delegate);
    if (report) guardCallback('page load error', report)(error);
  }

  readonly onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent): void => {
    const delegate = this.delegate;
    if (delegate) guardCallback('page finished', (url: string) => delegate.onPageFinished(url))(event.nativeEvent.url);
  };

  readonly onNavigationStateChange = (navigation: WebViewNavigation): void => {
    this.history = navigation.canGoBack;
  };

  readonly onMessage = (event: WebViewMessageEvent): void => {
    const { data, url } = event.nativeEvent;
    let envelope: unknown;
    try {
      envelope = JSON.parse(data);
    } catch {
      return; // not one of our channel objects
    }
    if (!Array.isArray(envelope) || envelope.length !== 2) return;
    const [name, message] = envelope as unknown[];
    if (typeof name !== 'string' || typeof message !== 'string') return;
    const callback = this.channels.get(name);
    if (callback) guardCallback(name, callback)({ message, sourceUrl: url });
  };

  private update(change: Partial<DisplaySnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export function createWebViewController(): WebViewController {
  return new NativeWebViewController();
}

/** Shows the controller's page; set-up calls made before it mounted take effect here. */
export function WebViewWidget({ controller }: WebViewDisplayProps): React.ReactElement {
  if (!(controller instanceof NativeWebViewController)) {
    throw new Error('WebViewWidget needs a controller from createWebViewController');
  }
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const attach = useCallback((handle: unknown) => controller.attach(handle as WebViewHandle | null), [controller]);
  return (
    <WebView
      ref={attach}
      style={styles.fill}
      source={view.source === null ? undefined : { uri: view.source }}
      // Every address reaches the delegate; the library's own allow-list would send others to Linking first.
      originWhitelist={['*']}
      javaScriptEnabled={view.javaScriptEnabled}
      domStorageEnabled
      // New windows (target=_blank, window.open) navigate this view, so the delegate decides them too.
      setSupportMultipleWindows={false}
      injectedJavaScriptBeforeContentLoaded={view.beforeContentScript}
      onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
      onLoadStart={controller.onLoadStart}
      onLoadEnd={controller.onLoadEnd}
      onError={controller.onError}
      onHttpError={controller.onHttpError}
      onNavigationStateChange={controller.onNavigationStateChange}
      onMessage={controller.onMessage}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
