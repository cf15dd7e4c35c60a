/**
 * The meeting point between the app's window and the documents in its web
 * view frames. The local stack puts devstack/webview_channel.js first into
 * every front-end page; that script calls `attach` on the parent before the
 * page's own scripts run, which is the only moment early enough to hand the
 * page its channel objects and to start deciding its navigations.
 *
 * The app's page may have started the front end's frame before this code
 * loaded (early_frame.ts), with a bridge of its own: that bridge is replaced
 * here, and the early frame's page keeps attaching to the early side until a
 * web view adopts it.
 */
import { EARLY_FRAME_GLOBAL, type EarlyFrame } from './early_bridge';

/** What the channel script in a page hands over when it attaches. */
export interface FramePage {
  /** Defines (or redefines) `window[name]` with `postMessage` in the page's own realm. */
  defineChannel(name: string): void;
}

/** What the channel script gets back. */
export interface FrameConnection {
  /** The names the page should define at once. */
  readonly channels: readonly string[];
  post(channel: string, text: string): void;
}

export interface FrameOwner {
  /** Whether this window is the owner's frame's current document window. */
  owns(win: Window): boolean;
  attach(win: Window, page: FramePage | null): FrameConnection | null;
}

export const BRIDGE_GLOBAL = '__gemkaWebViewBridge';

export interface FrameBridge {
  attach(win: Window, page?: FramePage): FrameConnection | null;
}

const owners = new Set<FrameOwner>();
let unclaimed: EarlyFrame | null = null;

export function registerFrameOwner(owner: FrameOwner): () => void {
  installBridgeGlobal();
  owners.add(owner);
  return () => owners.delete(owner);
}

/** The early frame, for the one web view that may adopt it; null once claimed or when there is none. */
export function claimEarlyFrame(): EarlyFrame | null {
  installBridgeGlobal();
  const early = unclaimed;
  unclaimed = null;
  return early;
}

function installBridgeGlobal(): void {
  const host = window as unknown as Record<string, unknown>;
  if (Object.getOwnPropertyDescriptor(host, BRIDGE_GLOBAL)?.configurable === false) return;
  const early = host[EARLY_FRAME_GLOBAL] as EarlyFrame | undefined;
  if (early) {
    delete host[EARLY_FRAME_GLOBAL];
    unclaimed = early;
    owners.add({ owns: (win) => early.owns(win), attach: (win, page) => (page ? early.attach(win, page) : null) });
  }
  const bridge: FrameBridge = {
    attach(win, page) {
      for (const owner of owners) {
        if (owner.owns(win)) return owner.attach(win, page ?? null);
      }
      return null;
    },
  };
  Object.defineProperty(host, BRIDGE_GLOBAL, { value: Object.freeze(bridge), configurable: false, writable: false });
}
