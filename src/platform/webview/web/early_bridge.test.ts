/*
 * Exercises EarlyPage on its own, with no real frame: a test attaches a fake window, posts through
 * the connection it got back, then adopts or discards the page. Both endings are final, so a later
 * attach answers null and a later adopt throws. The address reader is injected, which lets a plain
 * object with an href stand in for a window.
 */
import { EarlyPage } from './early_bridge';
import type { FramePage } from './frame_bridge';

/**
 * A null href plays a document whose address cannot be read.
 */
const pageWindow = (href: string | null) => ({ href }) as unknown as Window;
const hrefOf = (win: Window) => (win as unknown as { href: string | null }).href;
const framePage: FramePage = { defineChannel: () => {} };

function early() {
  return new EarlyPage(['FlutterChannel'], hrefOf);
}

describe('EarlyPage', () => {
  it('holds what the page posts until adoption, then hands it over in order and forwards the rest', () => {
    const page = early();
    const win = pageWindow('http://localhost/frontend/');
    const connection = page.attach(win, framePage);
    expect(connection?.channels).toEqual(['FlutterChannel']);
    connection?.post('FlutterChannel', 'um');
    connection?.post('FlutterChannel', 'dois');
    // The first load leaves the page adoptable; the count must exceed 1 before it counts as moved.
    page.loaded();

    const later: unknown[] = [];
    const adopted = page.adopt((...args) => later.push(args));
    expect(adopted.page).toEqual({ win, page: framePage });
    expect(adopted.held).toEqual([
      { channel: 'FlutterChannel', text: 'um', sourceUrl: 'http://localhost/frontend/' },
      { channel: 'FlutterChannel', text: 'dois', sourceUrl: 'http://localhost/frontend/' },
    ]);
    // The connection from before adoption still works, because post looks up the target on each
    // call.
    connection?.post('FlutterChannel', 'tres');
    expect(later).toEqual([[win, 'FlutterChannel', 'tres']]);
    // Adopted once: the early side takes no further documents.
    expect(page.pending).toBe(false);
    expect(page.attach(pageWindow('http://localhost/frontend/x'), framePage)).toBeNull();
    expect(() => page.adopt(() => {})).toThrow();
  });

  it.each([
    ['a navigation the page asked for', (page: EarlyPage) => page.navigationAttempted()],
    [
      'a second load of the frame',
      (page: EarlyPage) => {
        page.loaded();
        page.loaded();
      },
    ],
    [
      'a second document attaching',
      (page: EarlyPage) => {
        // Each pageWindow call makes a new object, and attach compares windows by identity, not by
        // address.
        page.attach(pageWindow('http://localhost/frontend/'), framePage);
        page.attach(pageWindow('http://localhost/frontend/pagina2.html'), framePage);
      },
    ],
  ])('is not adoptable after %s', (_name, happen) => {
    const page = early();
    expect(page.adoptable).toBe(true);
    happen(page);
    expect(page.adoptable).toBe(false);
    expect(() => page.adopt(() => {})).toThrow();
  });

  it('once discarded, it is not adoptable and takes no document', () => {
    const page = early();
    const connection = page.attach(pageWindow('http://localhost/frontend/'), framePage);
    connection?.post('FlutterChannel', 'um');
    page.discard();
    // The page may still hold its connection after the discard; with no target and the page ended,
    // this post is dropped without throwing.
    connection?.post('FlutterChannel', 'dois');
    expect(page.adoptable).toBe(false);
    expect(page.attach(pageWindow('http://localhost/frontend/'), framePage)).toBeNull();
  });

  it('holds nothing from a document it cannot read (another origin)', () => {
    const page = early();
    const connection = page.attach(pageWindow(null), framePage);
    connection?.post('FlutterChannel', 'um');
    // An unreadable address drops the message only; the page stays adoptable, so adopt succeeds.
    expect(page.adopt(() => {}).held).toEqual([]);
  });
});
