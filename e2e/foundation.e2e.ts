import { collectConsole, expect, test } from './fixtures';

declare global {
  interface Window {
    __gemka: {
      modules: { FirebaseRemoteConfigService: new () => { getBool(key: string): boolean } };
      router: { location: string; go(location: string): void };
    };
  }
}

const SWITCH = 'is_manual_correction_active';

test.describe('routes', () => {
  // The camera screen shows no text; it carries its count as a data attribute.
  const cases = [
    ['/correction/20', 'camera-correction-view', 20],
    ['/correction/-3', 'camera-correction-view', -3],
    ['/qrcode-login/a%40b.c', 'qrcode-scanner-view', 'a@b.c'],
    ['/qrcode-login/', 'not-found', '/qrcode-login/'],
  ] as const;
  for (const [location, testId, shown] of cases) {
    test(`${location} shows ${testId} with ${shown}`, async ({ page, app }) => {
      await page.goto(location);
      if (typeof shown === 'number')
        await expect(page.getByTestId(testId)).toHaveAttribute('data-qnt-questions', String(shown));
      else await expect(page.getByTestId(testId)).toContainText(shown);
      await expect(page.getByTestId('home-view')).toBeAttached();
      expect(await app.crashes()).toEqual([]);
    });
  }

  test('a question count that is not a number shows an error page, records a fatal crash, and back returns home', async ({
    page,
    app,
  }) => {
    await page.goto('/correction/x');
    await expect(page.getByTestId('route-error')).toContainText('FormatException');
    await expect.poll(async () => (await app.crashes()).length).toBe(1);
    const [crash] = await app.crashes();
    expect(crash).toMatchObject({ fatal: true, location: '/correction/x' });
    expect(crash?.message).toContain('FormatException');

    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByTestId('home-view')).toBeVisible();
    await expect(page.getByTestId('route-error')).toHaveCount(0);
  });
});

test('the address bar follows the router, and the browser back button returns from a child to home', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('home-view')).toBeVisible();
  await page.evaluate(() => window.__gemka.router.go('/correction/12'));
  await expect(page).toHaveURL(/\/correction\/12$/);
  await expect(page.getByTestId('camera-correction-view')).toHaveAttribute('data-qnt-questions', '12');
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('camera-correction-view')).toHaveCount(0);
  await expect(page.getByTestId('home-view')).toBeVisible();
});

test.describe('remote configuration', () => {
  test('an outage of the configuration server is logged and the app starts all the same', async ({ page, app }) => {
    await app.setRemoteConfig({}, 503);
    const lines = collectConsole(page);
    await page.goto('/');
    await expect(page.getByTestId('home-view')).toBeVisible();
    await expect.poll(() => lines.join('\n')).toContain('Remote config initialisation failed');
    expect(lines).not.toContain('The config has been updated');
    expect(lines).not.toContain('The config is not updated');
  });

  test('the switch set in the local stack reaches getBool, and a second start within the interval is served from the cache', async ({
    page,
    app,
  }) => {
    await app.setRemoteConfig({ [SWITCH]: 'TRUE' });
    const lines = collectConsole(page);
    await page.goto('/');
    await expect.poll(() => lines).toContain('The config has been updated');
    const readSwitch = () =>
      page.evaluate((key) => new window.__gemka.modules.FirebaseRemoteConfigService().getBool(key), SWITCH);
    expect(await readSwitch()).toBe(true);
    const fetches = await app.remoteConfigFetches();

    // The server changes, but the next start is within the minimum fetch interval.
    await app.setRemoteConfig({ [SWITCH]: 'false' });
    lines.length = 0;
    await page.reload();
    await expect.poll(() => lines).toContain('The config is not updated');
    expect(lines).not.toContain('The config has been updated');
    expect(await readSwitch()).toBe(true);
    expect(await app.remoteConfigFetches()).toBe(fetches);
  });

  test('with nothing on the server the switch is off', async ({ page }) => {
    const lines = collectConsole(page);
    await page.goto('/');
    await expect.poll(() => lines).toContain('The config has been updated');
    expect(
      await page.evaluate((key) => new window.__gemka.modules.FirebaseRemoteConfigService().getBool(key), SWITCH),
    ).toBe(false);
  });
});
