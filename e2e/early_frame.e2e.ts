import type { Page } from '@playwright/test';

import { expect, externalTabs, EXTERNAL, test } from './fixtures';

// The app's page starts the front end's start page before the app's bundle has
// run. These start pages act at once, while their frame still waits (on
// screen, outside the web view's element) for the web view to take it; the
// app's bundle is held back so that this is surely before.

const frontend = (page: Page) => page.frameLocator('[data-testid="webview"] iframe');

/** Serves `body` as the front end's start page (after the channel script, as the local stack puts it) and counts its loads. */
async function startPage(page: Page, appUrl: string, body: string): Promise<{ loads: () => number }> {
  let loads = 0;
  await page.route(`${appUrl}frontend/`, (route) => {
    loads += 1;
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><script src="/__devstack/webview_channel.js"></script>
<script>
  // Whether this document was still in the early frame, before the app took it.
  window.earlyAtStart = window.frameElement !== null && !window.frameElement.closest('[data-testid="webview"]');
  window.channelAtStart = typeof window.FlutterChannel;
</script></head><body><h1 id="page-title">Início</h1>${body}</body></html>`,
    });
  });
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.continue();
  });
  return { loads: () => loads };
}

function webViewHistory(page: Page): Promise<readonly string[]> {
  return page.evaluate(() => {
    const hooks = (
      window as unknown as {
        __gemka: {
          registry: { read(kind: unknown): { webViewController: { history: readonly string[] } } };
          holders: Record<string, unknown>;
        };
      }
    ).__gemka;
    return [...hooks.registry.read(hooks.holders.WebViewCubit).webViewController.history];
  });
}

test('messages the page posts before the app takes its frame are delivered once each, in order', async ({
  page,
  app,
  context,
}) => {
  const opened = await externalTabs(context);
  const urls = ['um', 'dois', 'tres'].map((name) => `${EXTERNAL}${name}`);
  const start = await startPage(
    page,
    app.url,
    `<script>${urls
      .map((url) => `FlutterChannel.postMessage(JSON.stringify({ type: 'launchUrl', url: '${url}' }));`)
      .join('\n')}</script>`,
  );
  await page.goto(app.url);
  const frame = frontend(page);
  await expect(frame.locator('#page-title')).toHaveText('Início');
  await expect.poll(() => opened.map((tab) => tab.url())).toEqual(urls);

  const seen = await page.frames()[1]?.evaluate(() => ({
    early: (window as unknown as { earlyAtStart: boolean }).earlyAtStart,
    channel: (window as unknown as { channelAtStart: string }).channelAtStart,
    flags: [localStorage.getItem('is_native_platform'), localStorage.getItem('os_platform')],
  }));
  expect(seen).toEqual({ early: true, channel: 'object', flags: ['yes', 'android'] });
  // Adopted, not loaded again: the messages were not posted twice either.
  expect(start.loads()).toBe(1);
  expect(await webViewHistory(page)).toEqual([`${app.url}frontend/`]);
  await page.waitForTimeout(300);
  expect(opened).toHaveLength(3);
  expect(await app.crashes()).toEqual([]);
});

test.describe('a page that navigates before the app takes its frame', () => {
  const cases = [
    {
      name: 'to another host: it opens outside once, and the web view shows the start page',
      target: EXTERNAL,
      outside: [EXTERNAL],
      title: 'Início',
      history: (appUrl: string) => [`${appUrl}frontend/`],
    },
    {
      name: "inside the front end's domain: the web view follows it, with its history entry",
      target: 'pagina2.html',
      outside: [],
      title: 'Página 2',
      history: (appUrl: string) => [`${appUrl}frontend/`, `${appUrl}frontend/pagina2.html`],
    },
  ];
  for (const { name, target, outside, title, history } of cases) {
    test(name, async ({ page, app, context }) => {
      const opened = await externalTabs(context);
      const start = await startPage(page, app.url, `<script>location.assign(${JSON.stringify(target)});</script>`);
      await page.goto(app.url);
      await expect(frontend(page).locator('#page-title')).toHaveText(title);
      await expect.poll(() => webViewHistory(page)).toEqual(history(app.url));
      await expect.poll(() => opened.map((tab) => tab.url())).toEqual(outside);
      // The early page was dropped and the start page loaded afresh under the web view's policy.
      expect(start.loads()).toBe(2);
      expect(page.frames().map((f) => f.url())).not.toContain(EXTERNAL);
      await expect(page).toHaveURL(app.url);
      await page.waitForTimeout(300);
      expect(opened.map((tab) => tab.url())).toEqual(outside);
      expect(await app.crashes()).toEqual([]);
    });
  }
});
