import type { FrameLocator, Page } from '@playwright/test';

import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { marksText, mjpegOf, sheetPhotos } from '../devstack/sheet_photos.js';
import { readingReason, type ReadingReason } from '../gemkacv/reason';
import { refusalHint } from '../src/domain/refusal_hint';
import { collectConsole, expect, test as base } from './fixtures';

// Chromium's fake camera shows one file for the browser's whole life: each test
// gets a browser of its own whose camera shows `cameraPhoto`.
const test = base.extend<{ cameraPhoto: string; cameraAllowed: boolean; cameraPage: Page }>({
  cameraPhoto: ['', { option: true }],
  // Without the fake prompt the browser refuses the permission, as a user who says no.
  cameraAllowed: [true, { option: true }],
  cameraPage: async ({ playwright, launchOptions, baseURL, cameraPhoto, cameraAllowed }, use) => {
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []),
        ...(cameraAllowed ? ['--use-fake-ui-for-media-stream'] : []),
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${mjpegOf(cameraPhoto)}`,
      ],
    });
    try {
      // A phone's portrait screen, the one the camera screen's layout is made for.
      const context = await browser.newContext({ baseURL, viewport: PHONE });
      await use(await context.newPage());
    } finally {
      await browser.close();
    }
  },
});
const withCamera = (jpeg: string) => test.use({ cameraPhoto: jpeg });
const PHONE = { width: 400, height: 800 };

// A road test, not an accuracy test: mild photos the reader is sure of.
const sheets = sheetPhotos({ seed: 9001, count: 2, width: 960, height: 1280, severity: 0.5 });
const [unreadable] = sheetPhotos({ seed: 9002, count: 1, kind: 'other', width: 960, height: 1280 });

/** The library's reason for a photo, from its native command-line reader. */
function nativeReason(file: string): ReadingReason | undefined {
  const lib = path.join(__dirname, '../native/gemkacv');
  const line = execFileSync(path.join(lib, 'build/tools/read_sheet'), [
    '--explain',
    path.join(__dirname, '../assets/images/template_kort.png'),
    path.join(__dirname, '../assets/maps/template_kort_map.txt'),
    '10',
    '4',
    file,
  ]).toString();
  return readingReason((JSON.parse(line) as { code: number }).code);
}

const EVENT = 'correctionDone';
const frontend = (page: Page) => page.frameLocator('[data-testid="webview"] iframe');

/** The page asks for a correction of 20 questions; resolves once the camera is ready. */
async function openCamera(page: Page, appUrl: string): Promise<FrameLocator> {
  await page.goto(appUrl);
  const frame = frontend(page);
  await expect(frame.locator('#channel-status')).toHaveAttribute('data-channel', 'yes');
  await frame.locator('#correction-qnt').fill('20');
  await frame.locator('#correction-event').fill(EVENT);
  await frame.locator('#send-correction').click();
  await expect(page).toHaveURL(`${appUrl}correction/20`);
  await expect(shutter(page)).toBeVisible({ timeout: 20_000 });
  await previewLive(page);
  return frame;
}

/** The preview shows frames: the camera has one to give (the shutter shows a little earlier). */
async function previewLive(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return Boolean(video && video.readyState >= video.HAVE_ENOUGH_DATA && !video.paused);
  });
}

const shutter = (page: Page) => page.getByRole('button', { name: 'Tirar foto' });

/** Records, from the next shutter press on, the sheet holder's states, the sheet's spinner and the preview's pauses, in order. */
async function recordRoad(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    interface Hooks {
      registry: { read(kind: unknown): { subscribe(listener: (state: object) => void): () => void } };
      holders: { BubbleSheetCubit: unknown };
    }
    const hooks = (window as unknown as { __gemka: Hooks }).__gemka;
    const seen: string[] = [];
    (window as unknown as { __road: string[] }).__road = seen;
    hooks.registry
      .read(hooks.holders.BubbleSheetCubit)
      .subscribe((state) => seen.push('marks' in state ? 'success' : 'message' in state ? 'error' : 'loading'));
    document.querySelector('video')?.addEventListener('pause', () => seen.push('preview frozen'));
    document.querySelector('video')?.addEventListener('play', () => seen.push('preview runs'));
    const spinner = new MutationObserver(() => {
      if (!document.querySelector('[aria-label="Corrigindo o gabarito"]')) return;
      seen.push('sheet loading');
      spinner.disconnect();
    });
    spinner.observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __road: string[] }).__road);
}

async function answer(frame: FrameLocator): Promise<unknown> {
  const entry = frame.locator(`#event-log li[data-event="${EVENT}"]`).last();
  await expect(entry).toBeAttached();
  return JSON.parse((await entry.getAttribute('data-detail')) ?? '');
}

for (const [index, sheet] of sheets.entries()) {
  test.describe(`correction road with sheet photo ${index + 1}`, () => {
    withCamera(sheet.file);

    test('shutter, marked picture, "Concluir": the page receives the marks and shows them', async ({
      cameraPage: page,
      app,
    }) => {
      const frame = await openCamera(page, app.url);
      const road = await recordRoad(page);
      await shutter(page).click();
      await expect(page.getByTestId('bubble-sheet')).toBeVisible();
      await expect(page.getByText('Gabarito preenchido')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('bubble-sheet-picture')).toBeVisible();
      // The preview runs again once the reading is done; its event may come just after the holder's.
      await expect.poll(async () => (await road()).includes('preview runs')).toBe(true);
      const events = await road();
      expect(events.filter((e) => e !== 'preview runs')).toEqual([
        'loading',
        'sheet loading',
        'preview frozen',
        'success',
      ]);
      expect(events.indexOf('preview runs')).toBeGreaterThan(events.indexOf('preview frozen'));
      await page.getByRole('button', { name: 'Concluir' }).click();

      await expect(page).toHaveURL(app.url);
      expect(await answer(frame)).toEqual({ file: marksText(sheet.expected) });
      await expect(frame.locator('#answers')).toHaveAttribute('data-file', marksText(sheet.expected));
      await expect(frame.locator('#answer-list li')).toHaveCount(sheet.expected.length);
      expect(await app.crashes()).toEqual([]);
    });
  });
}

test.describe('correction screen with a sheet photo', () => {
  withCamera(sheets[0]!.file);

  test('the back button answers "null" and returns to the page', async ({ cameraPage: page, app }) => {
    const frame = await openCamera(page, app.url);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(app.url);
    expect(await answer(frame)).toEqual({ file: 'null' });
  });

  for (const on of [true, false]) {
    test(`with the remote switch ${on ? 'on' : 'off'}, "Corrigir manualmente" is ${on ? 'offered and answers manual_correction' : 'absent'}`, async ({
      cameraPage: page,
      app,
    }) => {
      await app.setRemoteConfig({ is_manual_correction_active: String(on) });
      const frame = await openCamera(page, app.url);
      await shutter(page).click();
      await expect(page.getByText('Gabarito preenchido')).toBeVisible({ timeout: 20_000 });
      const manual = page.getByRole('button', { name: 'Corrigir manualmente' });
      if (!on) {
        await expect(manual).toHaveCount(0);
        return;
      }
      await manual.click();
      await expect(page).toHaveURL(app.url);
      expect(await answer(frame)).toEqual({ file: 'manual_correction' });
    });
  }

  test('a capture that fails shows the error state, not a sheet that loads forever', async ({
    cameraPage: page,
    app,
  }) => {
    await openCamera(page, app.url);
    // The preview loses its stream, so the camera has no frame to give.
    await page.locator('video').evaluate((video: HTMLVideoElement) => {
      video.srcObject = null;
    });
    await shutter(page).click();
    await expect(page.getByText('Não foi possivel corrigir o gabarito, tente novamente')).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    await expect(page.getByLabel('Corrigindo o gabarito')).toHaveCount(0);
  });

  test('after "Tentar novamente" closed the sheet, a second shutter press reads again', async ({
    cameraPage: page,
    app,
  }) => {
    const frame = await openCamera(page, app.url);
    await shutter(page).click();
    await expect(page.getByText('Gabarito preenchido')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.getByTestId('bubble-sheet')).toHaveCount(0);

    await previewLive(page);
    await shutter(page).click();
    await expect(page.getByText('Gabarito preenchido')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Concluir' }).click();
    expect(await answer(frame)).toEqual({ file: marksText(sheets[0]!.expected) });
  });
});

test.describe('correction screen with a photo that is no answer sheet', () => {
  withCamera(unreadable!.file);

  test('shows the error, and "Tentar novamente" closes only the sheet, leaving the camera ready', async ({
    cameraPage: page,
    app,
  }) => {
    await openCamera(page, app.url);
    await shutter(page).click();
    await expect(page.getByText('Não foi possivel corrigir o gabarito, tente novamente')).toBeVisible({
      timeout: 20_000,
    });
    // under it, the hint for the reason the library gives for this photo
    await expect(page.getByTestId('bubble-sheet-hint')).toHaveText(refusalHint(nativeReason(unreadable!.file))!);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.getByTestId('bubble-sheet')).toHaveCount(0);
    await expect(page).toHaveURL(`${app.url}correction/20`);
    await expect(shutter(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Voltar' })).toBeVisible();
  });
});

test.describe('correction screen without the camera permission', () => {
  withCamera(sheets[0]!.file);
  test.use({ cameraAllowed: false });

  test('keeps the progress indicator, shows no buttons, and the back gesture returns to the page', async ({
    cameraPage: page,
    app,
  }) => {
    const lines = collectConsole(page);
    await page.goto(app.url);
    const frame = frontend(page);
    await expect(frame.locator('#channel-status')).toHaveAttribute('data-channel', 'yes');
    await frame.locator('#send-correction').click();
    await expect(page).toHaveURL(`${app.url}correction/20`);
    await expect(page.getByLabel('Abrindo a câmera')).toBeVisible();
    await expect
      .poll(() => lines.some((line) => line.includes('Camera unavailable') && line.includes('CameraAccessDenied')))
      .toBe(true);
    await expect(page.getByLabel('Abrindo a câmera')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tirar foto' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Voltar' })).toHaveCount(0);
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(app.url);
    await expect(page.getByTestId('camera-correction-view')).toHaveCount(0);
  });
});
