import type { UiErrorDetails } from '../../core/ui_errors';

export interface CrashReporter {
  /** Prints the error in the framework's usual form, then records it as a fatal report. */
  recordFatalUiError(details: UiErrorDetails): Promise<void>;
  /**
   * Makes `onError` the JavaScript runtime's handler for errors nobody caught
   * (a throwing press handler, say), in place of the platform's, which would
   * end the app. Where the platform survives such errors by itself, nothing changes.
   */
  installUncaughtErrorHandler(onError: (error: unknown) => void): void;
}
