import { withEarlyFrame } from './app_page.mjs';

const EXPORTED = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Gemka Professor</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/runtime-1.js" defer></script><script src="/_expo/static/js/web/index-2.js" defer></script>
</body>
</html>`;

/** The early script's code as the build makes it: here the scripts it is given, for the page to show. */
const echo = (scripts: readonly string[]) => `run(${JSON.stringify(scripts)})`;

describe('the app page with the early frame', () => {
  it('takes the deferred bundle scripts out of the page, preloads them and hands them to the early script, first in the head', () => {
    const html = withEarlyFrame(EXPORTED, echo);
    const scripts = ['/_expo/static/js/web/runtime-1.js', '/_expo/static/js/web/index-2.js'];
    expect(html).toContain(
      '<meta charset="utf-8" />' +
        '<link rel="preload" href="/_expo/static/js/web/runtime-1.js" as="script">' +
        '<link rel="preload" href="/_expo/static/js/web/index-2.js" as="script">' +
        `<script id="early-frame">run(${JSON.stringify(scripts)})</script>\n    <title>`,
    );
    expect(html).not.toContain('defer');
    expect(html).toContain('<div id="root"></div>\n  \n</body>');
  });

  it.each([
    ['an inline script', '<script>window.x = 1;</script>'],
    ['a script that runs at once', '<script src="/now.js"></script>'],
    ['an async script', '<script src="/later.js" async></script>'],
  ])('leaves %s where it is', (_name, tag) => {
    const html = withEarlyFrame(EXPORTED.replace('<div id="root"></div>', `<div id="root"></div>${tag}`), echo);
    expect(html).toContain(`<div id="root"></div>${tag}`);
    expect(html).toContain('run(["/_expo/static/js/web/runtime-1.js","/_expo/static/js/web/index-2.js"])');
  });

  it('keeps the early script from ending its own tag, and the addresses from leaving their attribute', () => {
    const page = EXPORTED.replace('index-2.js', 'index-2.js?a=1&amp;b=&quot;2&quot;');
    const html = withEarlyFrame(page, () => 'const s = "</script><script>alert(1)</script>";');
    expect(html).toContain('<script id="early-frame">const s = "<\\/script><script>alert(1)<\\/script>";</script>');
    expect(html).toContain('href="/_expo/static/js/web/index-2.js?a=1&amp;b=&quot;2&quot;"');
    // The early script gets the address itself.
    expect(withEarlyFrame(page, echo)).toContain(String.raw`"/_expo/static/js/web/index-2.js?a=1&b=\"2\""`);
  });

  it.each([
    [
      'no deferred bundle scripts',
      '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body></body></html>',
      /no deferred bundle scripts/,
    ],
    ['no head', '<!DOCTYPE html><body><script src="/a.js" defer></script></body>', /no head/],
  ])('refuses a page with %s', (_name, page, message) => {
    expect(() => withEarlyFrame(page, echo)).toThrow(message);
  });
});
