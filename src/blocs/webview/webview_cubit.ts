import { settings } from '../../config/settings';
import { Cubit } from '../../core/cubit';
import type { UiContext } from '../../core/ui_context';
import { capText } from '../../core/ui_errors';
import { connectivity as platformConnectivity } from '../../platform/connectivity';
import type { Connectivity } from '../../platform/connectivity/types';
import { urlLauncher as platformUrlLauncher } from '../../platform/url_launcher';
import { isLaunchable } from '../../platform/url_launcher/launchable';
import type { UrlLauncher } from '../../platform/url_launcher/types';
import { createWebViewController } from '../../platform/webview';
import type {
  JavaScriptMessage,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
} from '../../platform/webview/types';
import { SignInService } from '../../services/signin_service';
import {
  isFrontEndPage,
  isIntegerToken,
  loginScript,
  PAGE_FINISHED_SCRIPTS,
  rawMemberTexts,
  responseScript,
} from './bridge_protocol';
import { FrontEndLoad } from './front_end_load';
import { InitialWebViewState, SuccessWebViewState, type WebViewState } from './webview_state';

export const CHANNEL_NAME = 'FlutterChannel';

/** What the composition takes from the platform and the deployment; tests pass their own. */
export interface WebViewCubitOptions {
  readonly controller?: WebViewController;
  readonly launcher?: UrlLauncher;
  readonly connectivity?: Connectivity;
  readonly frontendUrl?: string;
  readonly frontendDomain?: string;
}

/** Started and not waited for: a failure is only logged. */
function unawaited(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => console.warn(String(error)));
}

function member(decoded: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(decoded, name) ? decoded[name] : undefined;
}

function textMember(decoded: Record<string, unknown>, name: string): string {
  const value = member(decoded, name);
  if (typeof value !== 'string')
    throw new TypeError(`"${name}" must be text, got ${capText(JSON.stringify(value) ?? 'nothing')}`);
  return value;
}

/**
 * Text as one path segment that the route hands back decoded, exactly as it
 * was: "/", "?", "#" and "%" are escaped; "@" and "+" stay readable.
 */
function pathSegment(text: string): string {
  return encodeURIComponent(text).replace(/%40/g, '@').replace(/%2B/g, '+');
}

/**
 * The link between the front end in the web view and the app: it sets the
 * web view up, turns the page's channel messages into native actions and
 * answers with scripts run in the page.
 */
export class WebViewCubit extends Cubit<WebViewState> {
  readonly webViewController: WebViewController;
  canPop = false;
  eventName = '';
  userType = 'teacher';
  /** Whether the start page could be shown; the home screen's error view follows it. */
  readonly frontEndLoad: FrontEndLoad;

  private readonly launcher: UrlLauncher;
  private readonly stopFollowingConnectivity: () => void;
  private readonly frontendUrl: string;
  private readonly frontendDomain: string;

  constructor(context: UiContext, options: WebViewCubitOptions = {}) {
    super(new InitialWebViewState(context));
    this.webViewController = options.controller ?? createWebViewController();
    this.launcher = options.launcher ?? platformUrlLauncher;
    this.frontendUrl = options.frontendUrl ?? settings.frontendUrl;
    this.frontendDomain = options.frontendDomain ?? settings.frontendDomain;
    this.frontEndLoad = new FrontEndLoad(this.frontendUrl, (url) => this.webViewController.loadRequest(url));
    // Back online: the error view, if it is up, tries once by itself.
    this.stopFollowingConnectivity = (options.connectivity ?? platformConnectivity).onRestored(() =>
      this.frontEndLoad.retry(),
    );
  }

  async initializeWebView(context: UiContext): Promise<void> {
    const controller = this.webViewController;
    await controller.setJavaScriptMode('unrestricted');
    await controller.addJavaScriptChannel(CHANNEL_NAME, (message) => this._onMessageReceived(message));
    await controller.setNavigationDelegate({
      onNavigationRequest: (request) => this._onNavigationRequest(request),
      onPageFinished: (url) => this._onPageFinished(url),
      onPageLoadError: (error) => this.frontEndLoad.pageLoadFailed(error),
    });
    await this.frontEndLoad.load();
    if (context.mounted) this.emit(new SuccessWebViewState(context));
  }

  /**
   * Throws for a malformed message, at the step that finds the fault; what
   * was stored before stays. Messages from pages that are not the front
   * end's (another host, or a scheme it is not served over) are ignored.
   */
  _onMessageReceived(message: JavaScriptMessage): void {
    if (!isFrontEndPage(message.sourceUrl, this.frontendUrl, this.frontendDomain)) return;
    const text = message.message;
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`A bridge message must be a JSON object: ${capText(text)}`);
    }
    const fields = decoded as Record<string, unknown>;
    const type = member(fields, 'type');
    if (type === 'loginWithGoogle') {
      this.userType = textMember(fields, 'userType');
      void this._signInWithGoogle();
    } else if (type === 'launchUrl') {
      unawaited(this._launchUrl(member(fields, 'url')));
    } else if (type === 'loginWithQrCode') {
      this._openQrCodeScanner(textMember(fields, 'email'));
    } else if (type === 'openCorrectionCamera') {
      const qntQuestions = member(fields, 'qntQuestions');
      // JSON.parse reads 20.0 as 20, so the integer test looks at how it was written.
      if (!Number.isSafeInteger(qntQuestions) || !isIntegerToken(rawMemberTexts(text).get('qntQuestions'))) {
        throw new TypeError(`"qntQuestions" must be an integer: ${capText(text)}`);
      }
      this.eventName = textMember(fields, 'eventName');
      this._openCamera(qntQuestions as number);
    }
  }

  _onNavigationRequest(request: NavigationRequest): NavigationDecision {
    if (isFrontEndPage(request.url, this.frontendUrl, this.frontendDomain)) return 'navigate';
    unawaited(this._launchUrl(request.url));
    return 'prevent';
  }

  _onPageFinished(_url: string): void {
    this.frontEndLoad.pageFinished();
    for (const script of PAGE_FINISHED_SCRIPTS) unawaited(this.webViewController.runJavaScript(script));
  }

  async _launchUrl(url: unknown): Promise<void> {
    if (typeof url !== 'string') throw new TypeError(`"url" must be text, got ${JSON.stringify(url) ?? 'nothing'}`);
    const address = new URL(url);
    // Such an address would run on the app's side instead of opening elsewhere.
    if (!isLaunchable(address)) throw new Error(`Refusing to launch a ${address.protocol} address`);
    if (!(await this.launcher.launchUrl(address))) throw new Error(`Could not launch ${url}`);
  }

  _openCamera(qntQuestions: number): void {
    this.state.context.go(`/correction/${qntQuestions}`);
  }

  _openQrCodeScanner(email: string): void {
    this.state.context.go(`/qrcode-login/${pathSegment(email)}`);
  }

  async _signInWithGoogle(): Promise<void> {
    const credentials = await new SignInService().signInWithGoogle();
    if (!credentials) return;
    // userType as it is now: a later request may have changed it meanwhile.
    const script = loginScript(credentials.accessToken, credentials.idToken, this.userType);
    unawaited(this.webViewController.runJavaScript(script));
  }

  sendResponseToFrontEnd(value: unknown): void {
    if (this.eventName === '') return;
    this.state.context.go('/');
    unawaited(this.webViewController.runJavaScript(responseScript(this.eventName, value)));
  }

  /** "Tentar novamente" on the error view: loads the start address again. */
  retryFrontEnd(): void {
    this.frontEndLoad.retry();
  }

  override async close(): Promise<void> {
    this.stopFollowingConnectivity();
    await this.frontEndLoad.close();
    await super.close();
  }

  async exitApp(): Promise<void> {
    if (await this.webViewController.canGoBack()) {
      await this.webViewController.goBack();
      this.canPop = false;
    } else {
      this.canPop = true;
    }
  }
}
