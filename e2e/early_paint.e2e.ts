import type { Frame, Page } from '@playwright/test';

import { expect, externalTabs, EXTERNAL, test } from './fixtures';

// The front end is on screen before the app's bundle has run: the app's page
// shows it in the web view's place at once and runs its bundle once the page
// has painted. Here the bundle is held back until the test lets it go, so
// everything before `release` happens surely before the app has started.

const BUNDLE = '**/_expo/static/js/web/index-*.js';

async function holdBundle(page: Page): Promise<{ release: () => void }> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(BUNDLE, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** The front end's document, wherever its frame stands. */
async function frontEndFrame(page: Page, appUrl: string): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(() => (frame = page.frames().find((f) => f.url().startsWith(`${appUrl}frontend/`))) !== undefined)
    .toBe(true);
  return frame as Frame;
}

const appStarted = (page: Page) => page.evaluate(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);

const adopted = (page: Page) => page.locator('[data-testid="webview"] iframe');

test.describe('the front end before the app has started', () => {
  const windows = [
    { name: 'a phone', width: 412, height: 915 },
    { name: 'a desktop window', width: 1280, height: 800 },
  ];
  for (const { name, width, height } of windows) {
    test(`in ${name}: on screen over the whole window, then taken by the web view without a reload`, async ({
      page,
      app,
    }) => {
      await page.setViewportSize({ width, height });
      const bundle = await holdBundle(page);
      const requestsBefore = await app.frontendRequests();
      await page.goto(app.url);
      const frame = await frontEndFrame(page, app.url);
      await expect(page.frameLocator('iframe').locator('#page-title')).toHaveText('Página inicial');
      await expect
        .poll(() => frame.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
        .toBe(1);
      expect(await appStarted(page)).toBe(false);
      expect(await page.locator('iframe').boundingBox()).toEqual({ x: 0, y: 0, width, height });
      // Seen, not merely laid out: what the window shows at its centre and corners is the page.
      const hits = await page.evaluate(() =>
        [
          [innerWidth / 2, innerHeight / 2],
          [1, 1],
          [innerWidth - 2, innerHeight - 2],
        ].map(([x, y]) => document.elementFromPoint(x, y)?.tagName),
      );
      expect(hits).toEqual(['IFRAME', 'IFRAME', 'IFRAME']);
      await frame.evaluate(() => ((window as unknown as { keptDocument: boolean }).keptDocument = true));

      bundle.release();
      await expect(adopted(page)).toBeVisible();
      expect(await appStarted(page)).toBe(true);
      expect(await adopted(page).boundingBox()).toEqual({ x: 0, y: 0, width, height });
      // The same document, asked for once: the web view took the frame as it was.
      expect(await frame.evaluate(() => (window as unknown as { keptDocument?: boolean }).keptDocument)).toBe(true);
      expect((await app.frontendRequests()) - requestsBefore).toBe(1);
      await expect
        .poll(() =>
          frame.evaluate(() => [localStorage.getItem('is_native_platform'), localStorage.getItem('os_platform')]),
        )
        .toEqual(['yes', 'android']);
      expect(await app.crashes()).toEqual([]);
    });
  }

  test('the bundle and the page are asked for once each: the bundle runs from what its preload fetched', async ({
    page,
    app,
  }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/frontend/' || /\/_expo\/static\/js\/web\/index-[^/]*\.js$/.test(url.pathname))
        asked.push(url.pathname === '/frontend/' ? 'page' : 'bundle');
    });
    await page.goto(app.url);
    await expect(adopted(page)).toBeVisible();
    expect(await appStarted(page)).toBe(true);
    expect(asked.sort()).toEqual(['bundle', 'page']);
  });

  test('nothing the app draws while it starts covers the page', async ({ page, app }) => {
    // Each animation frame from the frame's arrival until the web view holds it: what lies at the window's centre.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { centreSeen: string[] }).centreSeen = seen;
      const sample = () => {
        if (document.querySelector('[data-testid="webview"] iframe')) return;
        if (document.querySelector('iframe')) {
          const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
          const progress = document.querySelector('[data-testid="webview-progress"]') ? ' with progress' : '';
          seen.push(`${hit?.tagName ?? 'nothing'}${progress}`);
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const bundle = await holdBundle(page);
    await page.goto(app.url);
    await expect(page.frameLocator('iframe').locator('#page-title')).toHaveText('Página inicial');
    bundle.release();
    await expect(adopted(page)).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { centreSeen: string[] }).centreSeen);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((what) => !what.startsWith('IFRAME'))).toEqual([]);
  });

  test('what the page posts before, while and after the app starts arrives once each, in order', async ({
    page,
    app,
    context,
  }) => {
    const opened = await externalTabs(context);
    const urls = ['um', 'dois', 'tres'].map((name) => `${EXTERNAL}${name}`);
    await page.route(`${app.url}frontend/`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><script src="/__devstack/webview_channel.js"></script></head><body>
<h1 id="page-title">Início</h1><button id="post">enviar</button>
<script>
  const urls = ${JSON.stringify(urls)};
  let next = 0;
  const post = () => FlutterChannel.postMessage(JSON.stringify({ type: 'launchUrl', url: urls[next++] }));
  post();
  document.getElementById('post').addEventListener('click', post);
</script></body></html>`,
      }),
    );
    const bundle = await holdBundle(page);
    await page.goto(app.url);
    const page1 = page.frameLocator('iframe');
    await expect(page1.locator('#page-title')).toHaveText('Início');
    // A tap on the page before the app has started: the page is live, its message waits.
    await page1.locator('#post').click();
    expect(await appStarted(page)).toBe(false);
    expect(opened).toEqual([]);

    bundle.release();
    await expect(adopted(page)).toBeVisible();
    await expect.poll(() => opened.map((tab) => tab.url())).toEqual(urls.slice(0, 2));
    await page.frameLocator('[data-testid="webview"] iframe').locator('#post').click();
    await expect.poll(() => opened.map((tab) => tab.url())).toEqual(urls);
    await page.waitForTimeout(300);
    expect(opened).toHaveLength(3);
    expect(await app.crashes()).toEqual([]);
  });

  test('a camera request posted before the app starts opens the camera above the page, which comes back as it was', async ({
    page,
    app,
  }) => {
    await page.route(`${app.url}frontend/`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><script src="/__devstack/webview_channel.js"></script></head><body>
<h1 id="page-title">Início</h1>
<script>
  FlutterChannel.postMessage(JSON.stringify({ type: 'openCorrectionCamera', qntQuestions: 20, eventName: 'resposta' }));
</script></body></html>`,
      }),
    );
    const bundle = await holdBundle(page);
    await page.goto(app.url);
    const frame = await frontEndFrame(page, app.url);
    await expect(page.frameLocator('iframe').locator('#page-title')).toHaveText('Início');
    await frame.evaluate(() => ((window as unknown as { keptDocument: boolean }).keptDocument = true));

    bundle.release();
    await expect(page).toHaveURL(`${app.url}correction/20`);
    await expect(page.getByTestId('camera-correction-view')).toBeVisible();
    // The camera screen is what the window shows, not the page's frame.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Boolean(
            document
              .elementFromPoint(innerWidth / 2, innerHeight / 2)
              ?.closest('[data-testid="camera-correction-view"]'),
          ),
        ),
      )
      .toBe(true);
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(app.url);
    await expect(adopted(page)).toBeVisible();
    expect(await frame.evaluate(() => (window as unknown as { keptDocument?: boolean }).keptDocument)).toBe(true);
    expect(await app.crashes()).toEqual([]);
  });

  test('back gestures before the app has started stay in the app, with the page as it was', async ({ page, app }) => {
    const bundle = await holdBundle(page);
    await page.goto(app.url);
    const frame = await frontEndFrame(page, app.url);
    await expect(page.frameLocator('iframe').locator('#page-title')).toHaveText('Página inicial');
    await frame.evaluate(() => ((window as unknown as { keptDocument: boolean }).keptDocument = true));
    for (let gesture = 0; gesture < 2; gesture += 1) {
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            window.addEventListener('popstate', () => setTimeout(resolve, 50), { once: true });
            history.back();
          }),
      );
    }
    await expect(page).toHaveURL(app.url);
    expect(await page.evaluate(() => (history.state as { key?: string } | null)?.key)).toBe('gemka-top');

    bundle.release();
    await expect(adopted(page)).toBeVisible();
    await expect(page.frameLocator('[data-testid="webview"] iframe').locator('#page-title')).toHaveText(
      'Página inicial',
    );
    expect(await frame.evaluate(() => (window as unknown as { keptDocument?: boolean }).keptDocument)).toBe(true);
    // The app's own back handling has taken over: one gesture with no page history arms the exit, the page stays.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(app.url);
    expect(await frame.evaluate(() => (window as unknown as { keptDocument?: boolean }).keptDocument)).toBe(true);
    expect(await app.crashes()).toEqual([]);
  });
});

test('a browser that cannot move a frame with its page starts the app at once, the page loading in the web view', async ({
  page,
  app,
}) => {
  await page.addInitScript(() => {
    delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
  });
  const requestsBefore = await app.frontendRequests();
  await page.goto(app.url);
  await expect(page.frameLocator('[data-testid="webview"] iframe').locator('#page-title')).toHaveText('Página inicial');
  expect(page.frames()).toHaveLength(2);
  expect((await app.frontendRequests()) - requestsBefore).toBe(1);
  const frame = await frontEndFrame(page, app.url);
  await expect
    .poll(() => frame.evaluate(() => [localStorage.getItem('is_native_platform'), localStorage.getItem('os_platform')]))
    .toEqual(['yes', 'android']);
  expect(await app.crashes()).toEqual([]);
});
