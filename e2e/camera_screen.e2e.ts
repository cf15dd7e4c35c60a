/*
 * Checks the camera screen in Chromium with generated answer-sheet photos as its camera.
 * sheetPhotos makes a JPEG, mjpegOf turns it into a stream, cameraBrowser launches a browser on
 * it, and openCamera reaches the live preview through the front end's own message. The first group
 * measures layout, covering and mirroring for each pairing of STREAMS and WINDOWS; the second
 * takes pictures and checks failures, retries and storage. A group shares one browser, while each
 * test has its own context, so page state and stored pictures do not carry over.
 */
import type { Browser, Page } from '@playwright/test';

import { marksText, mjpegOf, sheetPhotos } from '../devstack/sheet_photos.js';
import { expect, test } from './fixtures';

// Chromium's fake camera shows one file for the browser's whole life: one browser per
// stream shape, one context per window.
const STREAMS = [
  { width: 640, height: 480 },
  { width: 720, height: 1280 },
  { width: 1920, height: 1080 },
  { width: 4000, height: 3000 },
  { width: 3000, height: 4000 },
];
const WINDOWS = [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];
/**
 * openCamera writes this name into the request and lastAnswer looks for it in the event log, so
 * both must use the same value.
 */
const EVENT = 'correctionDone';

/**
 * The flags accept the camera prompt without a user, replace the real devices and name the file to
 * play. The caller supplies launch, so it decides which other options apply.
 */
async function cameraBrowser(launch: (args: string[]) => Promise<Browser>, jpeg: string): Promise<Browser> {
  return launch([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${mjpegOf(jpeg)}`,
  ]);
}

const frontend = (page: Page) => page.frameLocator('[data-testid="webview"] iframe');
const shutter = (page: Page) => page.getByRole('button', { name: 'Tirar foto' });
const back = (page: Page) => page.getByRole('button', { name: 'Voltar' });

/** The page asks for a correction; resolves once the preview shows live frames. */
async function openCamera(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  const frame = frontend(page);
  // The request travels over the channel, so the button is pressed only after the page reports
  // one.
  await expect(frame.locator('#channel-status')).toHaveAttribute('data-channel', 'yes');
  await frame.locator('#correction-event').fill(EVENT);
  await frame.locator('#send-correction').click();
  await expect(shutter(page)).toBeVisible({ timeout: 20_000 });
  // The shutter can be visible before the video has data. Waiting for a running video with enough
  // data keeps tests from measuring or photographing an empty preview.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return Boolean(video && video.readyState >= video.HAVE_ENOUGH_DATA && !video.paused);
  });
}

/**
 * Waits for the answer's log entry and parses its detail. An entry without a detail makes
 * JSON.parse throw instead of passing as an empty answer.
 */
async function lastAnswer(page: Page): Promise<unknown> {
  const entry = frontend(page).locator(`#event-log li[data-event="${EVENT}"]`).last();
  await expect(entry).toBeAttached();
  return JSON.parse((await entry.getAttribute('data-detail')) ?? '');
}

/**
 * How far the screen's pixels are from the frame drawn upright and drawn mirrored, over the
 * part of the screen the buttons leave free: the live frame is drawn into a canvas with the
 * video's own box on the page, both ways, and compared with a screenshot.
 */
async function mirrorDistances(page: Page): Promise<{ upright: number; mirrored: number }> {
  // The screenshot and the later drawing happen at different moments, but the stream repeats one
  // still photo, so they show the same picture. It goes into the page as base64 text because
  // evaluate takes serializable values, not a Node buffer.
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const video = document.querySelector('video')!;
    const rect = video.getBoundingClientRect();
    const width = window.innerWidth;
    const height = window.innerHeight;
    const screenImage = new Image();
    screenImage.src = `data:image/png;base64,${png}`;
    await screenImage.decode();
    // Each drawing gets a fresh canvas of the window's size, so the same index means the same
    // point of the window in all three, and no transform carries over.
    const pixels = (draw: (g: CanvasRenderingContext2D) => void) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      draw(g);
      return g.getImageData(0, 0, width, height).data;
    };
    const seen = pixels((g) => g.drawImage(screenImage, 0, 0, width, height));
    const upright = pixels((g) => g.drawImage(video, rect.left, rect.top, rect.width, rect.height));
    const mirrored = pixels((g) => {
      // Moves the origin to the box's right edge and then flips x. With left -10 and width 100,
      // the video's x 0 lands at 90 and its x 100 at -10: the same box, mirrored.
      g.translate(rect.left + rect.width, rect.top);
      g.scale(-1, 1);
      g.drawImage(video, 0, 0, rect.width, rect.height);
    });
    let up = 0;
    let mir = 0;
    let n = 0;
    // the middle band, clear of the arrow and the shutter
    for (let y = Math.round(height * 0.15); y < height * 0.8; y += 4)
      for (let x = 0; x < width; x += 4) {
        // Four bytes per pixel, of which only the first, red, is compared. In a window 412 wide,
        // the point x 8, y 4 is at (4 × 412 + 8) × 4 = 6624.
        const i = (y * width + x) * 4;
        up += Math.abs(seen[i]! - upright[i]!);
        mir += Math.abs(seen[i]! - mirrored[i]!);
        n += 1;
      }
    // Mean difference per sampled point, from 0 for equal to 255. Dividing by the count keeps
    // windows of different sizes comparable.
    return { upright: up / n, mirrored: mir / n };
  }, shot);
}

for (const stream of STREAMS) {
  test.describe(`camera screen with a ${stream.width}×${stream.height} camera`, () => {
    // Runs while the tests are being declared, before any hook, so the photo exists when beforeAll
    // needs its path. It has the stream's exact size.
    const [photo] = sheetPhotos({ seed: 9400, count: 1, width: stream.width, height: stream.height, severity: 0.5 });
    let browser: Browser;
    test.beforeAll(async ({ playwright, launchOptions }) => {
      browser = await cameraBrowser(
        (args) => playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...args] }),
        photo!.file,
      );
    });
    // The browser is undefined if its launch failed, and closing must not add a second error then.
    test.afterAll(async () => browser?.close());

    for (const viewport of WINDOWS) {
      test(`in a ${viewport.width}×${viewport.height} window: buttons inside, preview covering, upright, "Voltar" clicked answers null`, async ({
        app,
        baseURL,
      }) => {
        // The window size belongs to the context, so one browser serves all the windows. The
        // finally block closes the context even after a failed check, or it would stay open in the
        // shared browser.
        const context = await browser.newContext({ baseURL, viewport });
        try {
          const page = await context.newPage();
          await openCamera(page, app.url);
          for (const button of [back(page), shutter(page)]) {
            const box = (await button.boundingBox())!;
            expect(box.x).toBeGreaterThanOrEqual(0);
            expect(box.y).toBeGreaterThanOrEqual(0);
            expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
            expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
          }
          const arrow = (await back(page).boundingBox())!;
          // 25 from the top and left edges; the shutter's 20 of space ends at the bottom edge
          expect([Math.round(arrow.x), Math.round(arrow.y)]).toEqual([25, 25]);
          const lens = (await shutter(page).boundingBox())!;
          expect(Math.round(lens.y + lens.height)).toBe(viewport.height);
          // The left side is rounded to a whole number, so this comparison needs even window
          // widths: 412 gives 206.
          expect(Math.round(lens.x + lens.width / 2)).toBe(viewport.width / 2);

          const shown = await page.evaluate(() => {
            const video = document.querySelector('video')!;
            const r = video.getBoundingClientRect();
            return {
              left: r.left,
              top: r.top,
              right: r.right,
              bottom: r.bottom,
              aspect: r.width / r.height,
              stream: video.videoWidth / video.videoHeight,
            };
          });
          // the box has the stream's own shape, and covers the window cutting the least
          expect(shown.aspect).toBeCloseTo(shown.stream, 2);
          // The half pixel on each side allows for fractional box positions.
          expect(shown.left).toBeLessThanOrEqual(0.5);
          expect(shown.top).toBeLessThanOrEqual(0.5);
          expect(shown.right).toBeGreaterThanOrEqual(viewport.width - 0.5);
          expect(shown.bottom).toBeGreaterThanOrEqual(viewport.height - 0.5);
          // Covering with the least cut means one axis fits exactly. A 640×480 stream in a 412×915
          // window grows to 1220×915: centred, it starts at left -404 and top 0, and the smaller
          // overflow is 0.
          expect(Math.min(-shown.left, -shown.top)).toBeLessThan(1);

          const { upright, mirrored } = await mirrorDistances(page);
          // Scaling and compression leave some difference even when the preview is upright, so the
          // test asks for a clear margin between the two distances, not for zero.
          expect(upright).toBeLessThan(mirrored / 2);

          await back(page).click();
          await expect(page).toHaveURL(app.url);
          // Leaving without a picture still answers the front end, with the text "null" in the
          // field "file".
          expect(await lastAnswer(page)).toEqual({ file: 'null' });
        } finally {
          await context.close();
        }
      });
    }
  });
}

test.describe('camera screen after readings', () => {
  const [photo] = sheetPhotos({ seed: 9401, count: 1, width: 960, height: 1280, severity: 0.5 });
  let browser: Browser;
  test.beforeAll(async ({ playwright, launchOptions }) => {
    browser = await cameraBrowser(
      (args) => playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...args] }),
      photo!.file,
    );
  });
  test.afterAll(async () => browser?.close());
  // a page of its own in the first window, closed whatever the test does
  const inPage = async (baseURL: string | undefined, body: (page: Page) => Promise<void>) => {
    const context = await browser.newContext({ baseURL, viewport: WINDOWS[0] });
    try {
      await body(await context.newPage());
    } finally {
      await context.close();
    }
  };

  test('after a failed reading the preview stays frozen, and the next shot runs it again for a new frame', async ({
    app,
    baseURL,
  }) => {
    await inPage(baseURL, async (page) => {
      // the library cannot load (the screen fetches it as it opens): the reading fails after the picture was taken
      await page.route('**/gemkacv/gemkacv.wasm', (route) => route.abort());
      await openCamera(page, app.url);
      // The listeners are added once the preview runs, so its first start is not in the list. They
      // sit on this one video element: the events below appear only if the screen keeps it for the
      // next shot.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __video: string[] }).__video = seen;
        const video = document.querySelector('video')!;
        video.addEventListener('pause', () => seen.push('frozen'));
        video.addEventListener('play', () => seen.push('runs'));
      });
      const video = () => page.evaluate(() => (window as unknown as { __video: string[] }).__video);
      await shutter(page).click();
      await expect(page.getByText('Não foi possivel corrigir o gabarito, tente novamente')).toBeVisible({
        timeout: 20_000,
      });
      expect(await video()).toEqual(['frozen']);
      expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
      // The library must be loadable again before the second shot, or that reading would fail like
      // the first.
      await page.unroute('**/gemkacv/gemkacv.wasm');
      await page.getByRole('button', { name: 'Tentar novamente' }).click();
      // The result sheet has to be gone before the next press on the shutter.
      await expect(page.getByTestId('bubble-sheet')).toHaveCount(0);

      await shutter(page).click();
      await expect(page.getByText('Gabarito preenchido')).toBeVisible({ timeout: 20_000 });
      // run again before the new picture, frozen on it for its reading, then running
      await expect.poll(video).toEqual(['frozen', 'runs', 'frozen', 'runs']);
      await page.getByRole('button', { name: 'Concluir' }).click();
      // marksText puts the expected marks into the form the app sends: "AB-" becomes "[A, B, -]".
      // This checks the reading itself, not just that one arrived.
      expect(await lastAnswer(page)).toEqual({ file: marksText(photo!.expected) });
    });
  });

  test('a picture that cannot be stored fails its correction, though it was read from memory', async ({
    app,
    baseURL,
  }) => {
    await inPage(baseURL, async (page) => {
      // the storage refuses the picture's last step, as a full disk does
      await page.route('**/camera/capture_worker.js', async (route) => {
        const response = await route.fetch();
        // The override is put in front of the worker's real script, so it is in place before any
        // of that script's code runs. The script's other steps work as usual.
        const full = `FileSystemFileHandle.prototype.move = function () {
          return Promise.reject(new DOMException('The disk is full', 'QuotaExceededError'));
        };\n`;
        await route.fulfill({ response, body: full + (await response.text()) });
      });
      await openCamera(page, app.url);
      await shutter(page).click();
      await expect(page.getByText('Não foi possivel corrigir o gabarito, tente novamente')).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.getByText('Gabarito preenchido')).toHaveCount(0);
    });
  });

  test('the browser keeps only the last three pictures', async ({ app, baseURL }) => {
    await inPage(baseURL, async (page) => {
      await openCamera(page, app.url);
      // Lists the app's folder in the browser's origin-private storage. That storage belongs to
      // the context, so a test starts without pictures from another one.
      const pictures = () =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const documents = await root.getDirectoryHandle('documents');
          const folder = await documents.getDirectoryHandle('Camera');
          const names: string[] = [];
          for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          return names.sort();
        });
      const seen: string[][] = [];
      for (let i = 0; i < 5; i += 1) {
        await shutter(page).click();
        await expect(page.getByText('Gabarito preenchido')).toBeVisible({ timeout: 20_000 });
        // Listed after the reading is shown and before the retry, so each list describes the
        // storage after exactly one more picture.
        seen.push(await pictures());
        await page.getByRole('button', { name: 'Tentar novamente' }).click();
        await expect(page.getByTestId('bubble-sheet')).toHaveCount(0);
      }
      // Beside the pictures only the next picture's file, opened ahead (empty, or not there yet).
      const isPicture = (name: string) => /^IMG_\d{8}_\d{6}_\d{3}\.png$/.test(name);
      expect(seen.flat().filter((name) => !isPicture(name) && name !== 'picture.part')).toEqual([]);
      const taken = seen.map((names) => names.filter(isPicture));
      expect(taken.map((names) => names.length)).toEqual([1, 2, 3, 3, 3]);
      // the newest stay: the last list holds the three last pictures taken
      expect(taken[4]).toEqual([...new Set(taken.flat())].sort().slice(-3));
    });
  });
});
