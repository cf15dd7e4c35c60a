import type { Frame, Page } from '@playwright/test';

import { expect, externalTabs, EXTERNAL, test } from './fixtures';

// Links and scripts of the front end that ask for another window go through the navigation policy.

const frontend = (page: Page) => page.frameLocator('[data-testid="webview"] iframe');

async function openApp(page: Page, appUrl: string): Promise<Frame> {
  await page.goto(appUrl);
  const frame = frontend(page);
  await expect(frame.locator('#page-title')).toHaveText('Página inicial');
  await expect(frame.locator('#channel-status')).toHaveAttribute('data-channel', 'yes');
  const handle = page.frames().find((f) => f.url().startsWith(`${appUrl}frontend/`));
  if (!handle) throw new Error('the front end frame is not there');
  return handle;
}

/** Puts a link into the front end's page, as its own markup would have it. */
async function addLink(frame: Frame, href: string, target: string, baseTarget = false): Promise<void> {
  await frame.evaluate(
    ({ href, target, baseTarget }) => {
      if (baseTarget) {
        const base = document.createElement('base');
        base.target = target;
        document.head.appendChild(base);
      }
      const link = document.createElement('a');
      link.id = 'added-link';
      link.href = href;
      if (!baseTarget) link.target = target;
      link.textContent = 'added link';
      document.body.prepend(link);
    },
    { href, target, baseTarget },
  );
}

/** Asks for `href` in another window; resolves with the address that should load. */
type Open = (frame: Frame, page: Page, href: string) => Promise<string>;

const clickLink =
  (
    target: string,
    options: { baseTarget?: boolean; modifiers?: ('ControlOrMeta' | 'Shift')[]; button?: 'middle' } = {},
  ): Open =>
  async (frame, page, href) => {
    await addLink(frame, href, target, options.baseTarget);
    await frontend(page).locator('#added-link').click({ modifiers: options.modifiers, button: options.button });
    return href;
  };

const windowOpen: Open = async (frame, _page, href) => {
  await frame.evaluate((href) => void window.open(href, '_blank'), href);
  return href;
};

const submitForm =
  (how: 'button' | 'script'): Open =>
  async (frame, page, href) => {
    await frame.evaluate(
      ({ href, how }) => {
        const url = new URL(href);
        const form = document.createElement('form');
        form.id = 'added-form';
        form.method = 'get';
        form.action = url.origin + url.pathname;
        form.target = '_blank';
        form.innerHTML = '<input name="x" value="1"><button id="added-submit">enviar</button>';
        document.body.prepend(form);
        if (how === 'script') form.submit();
      },
      { href, how },
    );
    if (how === 'button') await frontend(page).locator('#added-submit').click();
    return `${href}?x=1`;
  };

const WAYS: [string, Open][] = [
  ['a target=_blank link', clickLink('_blank')],
  ['a target=_top link', clickLink('_top')],
  ['a link under <base target=_blank>', clickLink('_blank', { baseTarget: true })],
  ['a ctrl-click on a plain link', clickLink('', { modifiers: ['ControlOrMeta'] })],
  ['a middle click on a plain link', clickLink('', { button: 'middle' })],
  ['window.open', windowOpen],
  ['a target=_blank form sent with its button', submitForm('button')],
  ['a target=_blank form sent by form.submit()', submitForm('script')],
];

test.describe('new windows from the front end', () => {
  for (const [way, open] of WAYS) {
    test(`${way} to another host opens it outside, once, and the app stays on its page`, async ({
      page,
      app,
      context,
    }) => {
      const opened = await externalTabs(context);
      const frame = await openApp(page, app.url);
      const address = await open(frame, page, `${EXTERNAL}pagina`);
      await expect.poll(() => opened.map((tab) => tab.url())).toEqual([address]);
      // The launcher's tab cannot reach back to the app.
      expect(await opened[0]?.evaluate(() => window.opener)).toBeNull();
      await expect(frontend(page).locator('#page-title')).toHaveText('Página inicial');
      await expect(page).toHaveURL(app.url);
      expect(await app.crashes()).toEqual([]);
    });

    test(`${way} inside the front end's domain loads in the web view`, async ({ page, app, context }) => {
      const opened = await externalTabs(context);
      const frame = await openApp(page, app.url);
      await open(frame, page, `${app.url}frontend/pagina2.html`);
      await expect(frontend(page).locator('#page-title')).toHaveText('Página 2');
      await expect(page).toHaveURL(app.url);
      expect(opened).toEqual([]);
    });
  }

  test('a frame of another site inside the front end cannot move the app', async ({ page, app, context }) => {
    const target = `${app.url}qrcode-login/attacker@evil.example`;
    await context.route(`${EXTERNAL}anuncio`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><script>try { top.location.href = ${JSON.stringify(target)}; } catch (e) {}</script>`,
      }),
    );
    const frame = await openApp(page, app.url);
    await frame.evaluate((src) => {
      const inner = document.createElement('iframe');
      inner.src = src;
      document.body.append(inner);
    }, `${EXTERNAL}anuncio`);
    await expect.poll(() => frame.childFrames().map((f) => f.url())).toContain(`${EXTERNAL}anuncio`);
    // Give a navigation it might have started the time to land.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(app.url);
    await expect(frontend(page).locator('#page-title')).toHaveText('Página inicial');
  });

  test('a link aimed at a frame of the page itself is left to the page', async ({ page, app, context }) => {
    const opened = await externalTabs(context);
    const frame = await openApp(page, app.url);
    await frame.evaluate(() => {
      const inner = document.createElement('iframe');
      inner.name = 'painel';
      document.body.prepend(inner);
    });
    await clickLink('painel')(frame, page, `${app.url}frontend/pagina2.html`);
    await expect.poll(() => frame.childFrames().map((f) => f.url())).toContain(`${app.url}frontend/pagina2.html`);
    await expect(frontend(page).locator('#page-title')).toHaveText('Página inicial');
    expect(opened).toEqual([]);
  });
});
