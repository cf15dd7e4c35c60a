// Shared by the bridge's tests: a web view controller that records what the
// bridge asks of it, a UI context that records navigation, and a page in which
// the bridge's scripts can be run.
import type { UiContext } from '../../core/ui_context';
import type {
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
} from '../../platform/webview/types';

export class FakeWebViewController implements WebViewController {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  channel: ((message: JavaScriptMessage) => void) | null = null;
  delegate: NavigationDelegate | null = null;
  history = false;
  /** When set, every set-up call waits a tick, so a test can see whether the next one waited. */
  slow = false;

  private async step(call: string): Promise<void> {
    this.calls.push(`start ${call}`);
    if (this.slow) await new Promise((resolve) => setTimeout(resolve, 0));
    this.calls.push(`end ${call}`);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.step(`setJavaScriptMode ${mode}`);
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    this.channel = onMessageReceived;
    return this.step(`addJavaScriptChannel ${name}`);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.step('setNavigationDelegate');
  }

  loadRequest(url: string): Promise<void> {
    return this.step(`loadRequest ${url}`);
  }

  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    return Promise.resolve(this.history);
  }

  goBack(): Promise<void> {
    this.calls.push('goBack');
    return Promise.resolve();
  }
}

export interface RecordingContext extends UiContext {
  mounted: boolean;
  readonly locations: string[];
}

export function recordingContext(mounted = true): RecordingContext {
  const locations: string[] = [];
  return {
    mounted,
    locations,
    go: (location) => {
      locations.push(location);
    },
    pop: () => {
      throw new Error('pop is not expected here');
    },
    pushSheet: () => {
      throw new Error('pushSheet is not expected here');
    },
  };
}

export interface PageEvent {
  readonly type: string;
  readonly detail: unknown;
}

/**
 * Runs a script as the page would, against a window that records the events
 * dispatched on it and an `alert` that records any call: a script that does
 * anything but dispatch its one event shows up here.
 */
export function runInPage(script: string): { events: PageEvent[]; alerts: unknown[] } {
  const events: PageEvent[] = [];
  const alerts: unknown[] = [];
  class CustomEvent implements PageEvent {
    readonly detail: unknown;
    constructor(
      readonly type: string,
      init?: { detail?: unknown },
    ) {
      this.detail = init?.detail;
    }
  }
  const window = {
    dispatchEvent: (event: PageEvent) => {
      events.push({ type: event.type, detail: event.detail });
      return true;
    },
  };
  const alert = (value: unknown) => alerts.push(value);
  new Function('window', 'CustomEvent', 'alert', script)(window, CustomEvent, alert);
  return { events, alerts };
}

/** Lets started-and-not-waited-for work run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
