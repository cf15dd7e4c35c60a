import type { Page } from '@playwright/test';

import { collectConsole, expect, test } from './fixtures';

const SWITCH = 'is_manual_correction_active';

const frontend = (page: Page) => page.frameLocator('[data-testid="webview"] iframe');

/** The demo front end's first page, connected to the app's channel, with both flags written. */
async function expectFrontendReady(page: Page) {
  const frame = frontend(page);
  await expect(frame.locator('#page-title')).toHaveText('Página inicial');
  await expect(frame.locator('#channel-status')).toHaveAttribute('data-channel', 'yes');
  await expect(frame.locator('#flag-is-native-platform')).toHaveText('yes');
  await expect(frame.locator('#flag-os-platform')).toHaveText('android');
  return frame;
}

const readSwitch = (page: Page) =>
  page.evaluate((key) => new window.__gemka.modules.FirebaseRemoteConfigService().getBool(key), SWITCH);

test.describe('start-up on a slow network', () => {
  test('a silent configuration server does not hold the front end back', async ({ page, app }) => {
    await app.setNetwork({ configServer: 'silent' });
    const lines = collectConsole(page);
    await page.goto('/');
    // The fetch may take its whole minute: the front end is up long before that.
    await expectFrontendReady(page);
    expect(await app.remoteConfigFetches()).toBeGreaterThan(0);
    expect(lines.filter((line) => line.startsWith('The config'))).toEqual([]);
    expect(await readSwitch(page)).toBe(false);
  });

  test('values from a slow configuration server are active once they arrive, with the usual line', async ({
    page,
    app,
  }) => {
    await app.setRemoteConfig({ [SWITCH]: 'true' });
    await app.setNetwork({ configServer: 'slow' });
    const lines = collectConsole(page);
    await page.goto('/');
    await expectFrontendReady(page);
    expect(await readSwitch(page)).toBe(false);
    await expect.poll(() => lines, { timeout: 15_000 }).toContain('The config has been updated');
    expect(await readSwitch(page)).toBe(true);
  });
});

test.describe('a front end that cannot be reached', () => {
  test('shows the connection error, and "Tentar novamente" loads the front end with its flags and channel', async ({
    page,
    app,
  }) => {
    await app.setNetwork({ frontendDown: true });
    await page.goto('/');
    const error = page.getByTestId('connection-error');
    await expect(error).toContainText('Sem conexão com a escola');
    const before = await app.frontendRequests();

    await app.setNetwork({ frontendDown: false });
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    const frame = await expectFrontendReady(page);
    await expect(error).toHaveCount(0);
    expect(await app.frontendRequests()).toBe(before + 1);
    // The new try took the failed page's place: a back gesture finds no page to go back to.
    await page.evaluate(() => history.back());
    await expect(frame.locator('#page-title')).toHaveText('Página inicial');
    expect(await app.frontendRequests()).toBe(before + 1);

    // The channel and the navigation policy are those of the first load.
    await frame.locator('#correction-qnt').fill('7');
    await frame.locator('#send-correction').click();
    await expect(page.getByTestId('camera-correction-view')).toHaveAttribute('data-qnt-questions', '7');
    expect(await app.crashes()).toEqual([]);
  });

  test('a server error for the start address shows it too; failures of other pages change nothing', async ({
    page,
    app,
  }) => {
    await page.route('**/frontend/', (route) =>
      route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' }),
    );
    await page.goto('/');
    await expect(page.getByTestId('connection-error')).toBeVisible();
    await page.unroute('**/frontend/');
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    const frame = await expectFrontendReady(page);

    await page.route('**/frontend/pagina2.html', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' }),
    );
    await frame.locator('#link-pagina2').click();
    await expect(frame.locator('h1')).toHaveText('500');
    await expect(page.getByTestId('connection-error')).toHaveCount(0);
    expect(await app.crashes()).toEqual([]);
  });

  test('going offline and online again loads it once by itself', async ({ page, app, context }) => {
    await app.setNetwork({ frontendDown: true });
    await page.goto('/');
    await expect(page.getByTestId('connection-error')).toBeVisible();
    await context.setOffline(true);
    await app.setNetwork({ frontendDown: false });
    const before = await app.frontendRequests();

    await context.setOffline(false);
    await expectFrontendReady(page);
    await expect(page.getByTestId('connection-error')).toHaveCount(0);
    expect(await app.frontendRequests()).toBe(before + 1);
  });
});
