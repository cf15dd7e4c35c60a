// Interim: the bridge itself lands with the web view work; this keeps the
// composition and its callers compiling until then.
import { Cubit } from '../../core/cubit';
import type { UiContext } from '../../core/ui_context';
import { InitialWebViewState, SuccessWebViewState, type WebViewState } from './webview_state';

export class WebViewCubit extends Cubit<WebViewState> {
  canPop = false;
  eventName = '';
  userType = 'teacher';

  constructor(context: UiContext) {
    super(new InitialWebViewState(context));
  }

  initializeWebView(context: UiContext): Promise<void> {
    if (context.mounted) this.emit(new SuccessWebViewState(context));
    return Promise.resolve();
  }

  sendResponseToFrontEnd(value: unknown): void {
    if (this.eventName === '') return;
    this.state.context.go('/');
    void value;
  }

  exitApp(): Promise<void> {
    this.canPop = true;
    return Promise.resolve();
  }
}
