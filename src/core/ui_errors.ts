/**
 * The UI framework's error reporting. Render errors (caught by the error
 * boundaries) and errors thrown by platform callbacks (the web view channel, ...)
 * all arrive here; start-up installs the hook that records them.
 */
export interface UiErrorDetails {
  readonly error: unknown;
  /** Where the framework caught it: a component stack or a callback name. */
  readonly context: string;
}

export type UiErrorHook = (details: UiErrorDetails) => void;

let hook: UiErrorHook | null = null;

export function setUiErrorHook(next: UiErrorHook | null): void {
  hook = next;
}

/** Most texts an error or a report carries; longer ones keep their start and a note of their length. */
export const TEXT_CAP = 2048;

export function capText(text: string, limit = TEXT_CAP): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (${text.length} characters)`;
}

export function describeError(details: UiErrorDetails): string {
  const { error } = details;
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return `══╡ EXCEPTION CAUGHT BY ${details.context} ╞══\n${text}`;
}

export function reportUiError(details: UiErrorDetails): void {
  if (hook) {
    try {
      hook(details);
      return;
    } catch (hookError) {
      console.error(describeError({ error: hookError, context: 'UI ERROR HOOK' }));
    }
  }
  console.error(describeError(details));
}

/**
 * Wraps a platform callback so that what it throws is reported like any other
 * UI framework error instead of escaping into the platform.
 */
export function guardCallback<A extends unknown[]>(
  context: string,
  callback: (...args: A) => unknown,
): (...args: A) => void {
  return (...args: A) => {
    try {
      callback(...args);
    } catch (error) {
      reportUiError({ error, context });
    }
  };
}
