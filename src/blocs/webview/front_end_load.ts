import { Cubit } from '../../core/cubit';
import type { PageLoadError } from '../../platform/webview/types';

/**
 * Whether the front end's start page could be shown. "failed" and
 * "retrying" put the home screen's error view over the web view.
 */
export type FrontEndLoadState = 'loading' | 'shown' | 'failed' | 'retrying';

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * Follows the loads of the front end's start address. Only that document
 * matters here: a failed sub-resource, or another page of the front end that
 * fails, is the front end's own affair.
 */
export class FrontEndLoad extends Cubit<FrontEndLoadState> {
  /** An error has been reported since the app last asked for the start address. */
  private failedSinceLoad = false;

  constructor(
    private readonly startUrl: string,
    private readonly loadRequest: (url: string) => Promise<void>,
  ) {
    super('loading');
  }

  /** Asks for the start address; resolves once the web view has accepted the load. */
  load(): Promise<void> {
    this.failedSinceLoad = false;
    this.emit(this.state === 'failed' || this.state === 'retrying' ? 'retrying' : 'loading');
    return this.loadRequest(this.startUrl);
  }

  /** "Tentar novamente", and connectivity coming back: one new try while the error view is up. */
  retry(): void {
    if (this.isClosed || this.state !== 'failed') return;
    this.load().catch((error: unknown) => {
      console.warn(String(error));
      if (!this.isClosed) this.emit('failed');
    });
  }

  /** No answer at all, or a server error (5xx), for the start address. */
  pageLoadFailed(error: PageLoadError): void {
    if (this.isClosed || !sameAddress(error.url, this.startUrl)) return;
    if (error.statusCode !== null && error.statusCode < 500) return;
    this.failedSinceLoad = true;
    this.emit('failed');
  }

  pageFinished(): void {
    // Android reports a failed load as finished just before its error, which then turns it back.
    if (this.isClosed || this.failedSinceLoad) return;
    if (this.state === 'loading' || this.state === 'retrying') this.emit('shown');
  }
}
