import { settings } from '../../config/settings';
import { describeError } from '../../core/ui_errors';
import type { CrashReporter } from './types';

/** Fatal reports go to the local stack's crash log, where developers and tests read them. */
export const crashReporter: CrashReporter = {
  async recordFatalUiError(details) {
    console.error(describeError(details));
    const { error } = details;
    const report = {
      fatal: true,
      context: details.context,
      message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      stack: error instanceof Error ? (error.stack ?? '') : '',
      location: window.location.pathname,
      time: new Date().toISOString(),
    };
    await fetch(settings.crashLogUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
      keepalive: true,
    });
  },
  installUncaughtErrorHandler() {
    // A browser tab lives on after an uncaught error; the browser logs it.
  },
};
