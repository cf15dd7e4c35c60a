import type { FrameConnection, FramePage } from './frame_bridge';

/** A message the page posted before the app's web view took the frame. */
export interface HeldMessage {
  readonly channel: string;
  readonly text: string;
  readonly sourceUrl: string;
}

/** What the web view gets when it takes the early frame's page. */
export interface AdoptedPage {
  /** The window and channel script of the page's document, when it has attached. */
  readonly page: { readonly win: Window; readonly page: FramePage } | null;
  /** Everything posted so far, in posting order. */
  readonly held: readonly HeldMessage[];
}

/** Where the page's later messages go once the web view has taken it. */
export type PostTarget = (win: Window, channel: string, text: string) => void;

/**
 * The page's side of the frame that the app's page starts before the app has
 * loaded. The page's channel script attaches here as it would to the web
 * view; what it posts is held until the web view adopts the page (then
 * handed over in order, and everything later goes straight on) or discards
 * it (then nothing of it is delivered: the web view loads the page afresh,
 * whose scripts post again).
 */
export class EarlyPage {
  private attached: { win: Window; page: FramePage } | null = null;
  private held: HeldMessage[] = [];
  private target: PostTarget | null = null;
  private ended = false;
  /** Set when the page tried to leave its document, or a second document loaded. */
  private moved = false;
  private loads = 0;

  constructor(
    /** The channel names the app always adds; the page defines them at once. */
    private readonly channels: readonly string[],
    private readonly sourceUrl: (win: Window) => string | null,
  ) {}

  attach(win: Window, page: FramePage): FrameConnection | null {
    if (this.ended) return null;
    // A second document in the frame: only a fresh load keeps what it did in order.
    if (this.attached && this.attached.win !== win) this.moved = true;
    this.attached = { win, page };
    return { channels: [...this.channels], post: (channel, text) => this.post(win, channel, text) };
  }

  private post(win: Window, channel: string, text: string): void {
    if (this.target) {
      this.target(win, channel, text);
      return;
    }
    if (this.ended) return;
    const sourceUrl = this.sourceUrl(win);
    if (sourceUrl !== null) this.held.push({ channel, text: String(text), sourceUrl });
  }

  /** The page asked to go to another document (held back: nothing decides it yet). */
  navigationAttempted(): void {
    this.moved = true;
  }

  /** The frame finished loading a document (the initial blank one is not counted). */
  loaded(): void {
    this.loads += 1;
    if (this.loads > 1) this.moved = true;
  }

  get hasLoaded(): boolean {
    return this.loads > 0;
  }

  /** Whether the page is still the start page's one document, untouched by any navigation. */
  get adoptable(): boolean {
    return !this.ended && !this.moved;
  }

  /** Whether the early page is still waiting for the web view. */
  get pending(): boolean {
    return !this.ended;
  }

  adopt(target: PostTarget): AdoptedPage {
    if (!this.adoptable) throw new Error('The early frame cannot be adopted');
    this.ended = true;
    this.target = target;
    const held = this.held;
    this.held = [];
    return { page: this.attached, held };
  }

  discard(): void {
    this.ended = true;
    this.held = [];
    this.attached = null;
  }
}

/** What the app's page leaves under `EARLY_FRAME_GLOBAL` for the web view to adopt. */
export interface EarlyFrame {
  readonly frame: HTMLIFrameElement;
  /** The address the frame was started with. */
  readonly startUrl: string;
  /** The channels the page defined at once. */
  readonly channels: readonly string[];
  readonly page: EarlyPage;
  /** Whether this window is the early frame's page, still waiting for the web view. */
  owns(win: Window): boolean;
  attach(win: Window, page: FramePage): FrameConnection | null;
}

export const EARLY_FRAME_GLOBAL = '__gemkaEarlyFrame';
