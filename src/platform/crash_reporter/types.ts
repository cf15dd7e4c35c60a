import type { UiErrorDetails } from '../../core/ui_errors';

export interface CrashReporter {
  /** Prints the error in the framework's usual form, then records it as a fatal report. */
  recordFatalUiError(details: UiErrorDetails): Promise<void>;
}
