import { settings } from '../../config/settings';
import { capText, describeError, TEXT_CAP } from '../../core/ui_errors';
import type { CrashReporter } from './types';

// Room for the error's name and a length note that a capped message already carries.
const MESSAGE_CAP = TEXT_CAP + 128;

/** Fatal reports go to the local stack's crash log, where developers and tests read them. */
export const crashReporter: CrashReporter = {
  async recordFatalUiError(details) {
    console.error(describeError(details));
    const { error } = details;
    // Capped, so that a report always fits the size a page may send while it closes.
    const report = {
      fatal: true,
      context: capText(details.context),
      message: capText(error instanceof Error ? `${error.name}: ${error.message}` : String(error), MESSAGE_CAP),
      stack: capText(error instanceof Error ? (error.stack ?? '') : '', 2 * TEXT_CAP),
      location: capText(window.location.pathname),
      time: new Date().toISOString(),
    };
    const request: RequestInit = {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
    };
    try {
      // keepalive lets the report leave with a closing page, within a small budget shared by all such requests.
      await fetch(settings.crashLogUrl, { ...request, keepalive: true });
    } catch {
      // Over that budget (a burst of reports): send it as an ordinary request.
      await fetch(settings.crashLogUrl, request);
    }
  },
  installUncaughtErrorHandler() {
    // A browser tab lives on after an uncaught error; the browser logs it.
  },
};
