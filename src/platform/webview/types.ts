import type React from 'react';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  /** The address the page is about to move to. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface JavaScriptMessage {
  /** The text the page posted. */
  readonly message: string;
  /** Address of the page that posted it, as the web view reports it. */
  readonly sourceUrl: string;
}

/** The page's own document (the main frame) could not be loaded. */
export interface PageLoadError {
  /** The address that failed. */
  readonly url: string;
  /** The HTTP status of an error answer; null when no answer came (no network, host not found, refused). */
  readonly statusCode: number | null;
  readonly description: string;
}

export interface NavigationDelegate {
  /** Asked before every main-frame navigation; the answer is obeyed. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /** Called each time a page has finished loading. */
  onPageFinished(url: string): void;
  /**
   * A main-frame load failed or was answered with an HTTP error status.
   * Failures of sub-resources and of frames inside the page are not reported.
   */
  onPageLoadError?(error: PageLoadError): void;
}

/**
 * The one embedded web view's controller. It can be set up before its display
 * is mounted; the display picks up what was asked. Channel and delegate
 * callbacks run on the UI event loop; whatever they throw is reported as a UI
 * framework error (guardCallback in core/ui_errors), never swallowed.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** A page object `name` with `postMessage(text)`, present before the page's own scripts run. Same name again replaces. */
  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** GET, no extra headers; resolves once the load has been accepted, not when it finished. */
  loadRequest(url: string): Promise<void>;
  /** Runs the script in the current page; its result is not used. */
  runJavaScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebViewDisplayProps {
  readonly controller: WebViewController;
}

export type WebViewDisplay = React.ComponentType<WebViewDisplayProps>;
