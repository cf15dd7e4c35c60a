// The web view frame's set-up and what keeps a front-end page's new windows
// inside it: used by the app's controller and by the frame that the app's page
// starts before the app has loaded.

// A native web view holds the page at its top: nothing inside it can move the app.
// So the frame never gets allow-top-navigation, and frames nested in the page inherit that.
export const SANDBOX_WITH_SCRIPTS =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-popups allow-popups-to-escape-sandbox';
export const SANDBOX_WITHOUT_SCRIPTS = 'allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

/** The web view frame's own style: it fills the web view's element. */
export const FRAME_STYLE = { border: '0', flex: '1', width: '100%', height: '100%', display: 'block' } as const;

/**
 * Where the early frame stands until the web view takes it: exactly where the
 * web view will be (the window inset by the safe areas, as the home screen is),
 * above whatever the app draws meanwhile.
 */
export const EARLY_FRAME_STYLE = {
  position: 'fixed',
  top: 'env(safe-area-inset-top, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  // A frame is sized by its width and height, not stretched between its offsets.
  width: 'calc(100% - env(safe-area-inset-left, 0px) - env(safe-area-inset-right, 0px))',
  height: 'calc(100% - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))',
  zIndex: '2147483647',
} as const;

/** A new web view frame, before its first load. */
export function createFrame(doc: Document): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.title = 'web view';
  Object.assign(frame.style, FRAME_STYLE);
  frame.setAttribute('sandbox', SANDBOX_WITH_SCRIPTS);
  return frame;
}

/** The early frame, moved into the web view's element, takes the web view frame's style. */
export function settleEarlyFrame(frame: HTMLIFrameElement): void {
  for (const property of Object.keys(EARLY_FRAME_STYLE)) frame.style.removeProperty(cssName(property));
  Object.assign(frame.style, FRAME_STYLE);
}

function cssName(property: string): string {
  return property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * Whether a link, form or window.open target would load outside this frame: a
 * new window, or the app's own window (_top, _parent). A frame of the page
 * itself, named as the target, stays the page's business.
 */
function leavesFrame(win: Window, target: string): boolean {
  const name = target.trim();
  if (name === '' || name.toLowerCase() === '_self') return false;
  if (name.startsWith('_')) return true;
  const doc = readDocument(win);
  return (
    !doc ||
    !Array.from(doc.querySelectorAll('iframe, frame')).some((frame) => (frame as HTMLIFrameElement).name === name)
  );
}

function effectiveTarget(element: HTMLAnchorElement | HTMLAreaElement | HTMLFormElement): string {
  return (
    element.getAttribute('target') ?? element.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? ''
  );
}

/**
 * Like the Android web view without multiple windows: a new window's address
 * loads in this frame instead, as the frame's own navigation, so the
 * navigation policy decides it (and sends foreign hosts to the launcher).
 */
export function frameOpen(win: Window): Window['open'] {
  const original = win.open;
  return (url?: string | URL, target?: string, features?: string) => {
    if (target !== undefined && !leavesFrame(win, target)) return original.call(win, url, target, features);
    if (url === undefined || String(url) === '') return null;
    win.location.assign(new URL(String(url), win.location.href).href);
    return null;
  };
}

/**
 * Links and forms aimed at another window (target=_blank, _top, a <base
 * target>) are pointed at the frame itself for the moment of their default
 * action, which then is a navigation of the frame that the policy decides. A
 * handler of the page that cancels the click still cancels it.
 */
export function keepNewWindowsInFrame(win: Window): void {
  // Once per window: the early frame's bridge may have done it before the controller adopted the page.
  const marked = win as unknown as { __gemkaNewWindows?: true };
  if (marked.__gemkaNewWindows) return;
  Object.defineProperty(marked, '__gemkaNewWindows', { value: true });
  const retarget = (element: HTMLAnchorElement | HTMLAreaElement | HTMLFormElement) => {
    if (!leavesFrame(win, effectiveTarget(element))) return;
    const had = element.getAttribute('target');
    element.setAttribute('target', '_self');
    win.setTimeout(() => (had === null ? element.removeAttribute('target') : element.setAttribute('target', had)), 0);
  };
  const onActivate = (event: MouseEvent) => {
    const origin = event.target as Element | null;
    const link = origin?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link) return;
    const newWindowGesture =
      event.type === 'click' ? event.ctrlKey || event.metaKey || event.shiftKey : event.button === 1;
    if (newWindowGesture) {
      // A new tab or window by key or middle button: this frame it is.
      event.preventDefault();
      win.location.assign(link.href);
    } else if (event.type === 'click') {
      retarget(link);
    }
  };
  win.addEventListener('click', onActivate, true);
  win.addEventListener('auxclick', onActivate, true);
  win.addEventListener('submit', (event) => retarget(event.target as HTMLFormElement), true);
  // form.submit() fires no submit event.
  const formPrototype = (win as unknown as { HTMLFormElement?: typeof HTMLFormElement }).HTMLFormElement?.prototype;
  if (formPrototype) {
    const submit = formPrototype.submit;
    Object.defineProperty(formPrototype, 'submit', {
      configurable: true,
      writable: true,
      value: function (this: HTMLFormElement) {
        retarget(this);
        submit.call(this);
      },
    });
  }
}

export function readDocument(win: Window): Document | null {
  try {
    return win.document;
  } catch {
    return null;
  }
}
