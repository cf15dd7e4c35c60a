import type { UiContext } from '../../core/ui_context';

export abstract class WebViewState {
  constructor(readonly context: UiContext) {}
}

export class InitialWebViewState extends WebViewState {}

export class SuccessWebViewState extends WebViewState {}
