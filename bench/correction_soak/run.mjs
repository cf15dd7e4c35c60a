// 100 corrections in a row on one visit of the camera screen, a 12 MP sheet photo as
// Chromium's fake camera: the time of each (shutter press → marked picture on screen),
// and after every 25 the origin's storage in use and the page's JS heap. None of them
// may grow with the count.
// Uses the local stack at APP_URL, starting one when none is running.
import { createRequire } from 'node:module';

import { buildNative } from '../../scripts/native_build.mjs';
import { ownLocalStack } from '../local_stack.mjs';
import { launchChromium } from '../browser.mjs';

const { sheetPhotos, mjpegOf } = createRequire(import.meta.url)('../../devstack/sheet_photos.js');

const APP_URL = process.env.APP_URL ?? `http://localhost:${process.env.PORT ?? 8484}/`;
const CORRECTIONS = Number(process.env.CORRECTIONS ?? 100);
const EVERY = 25;
const WIDTH = 3000;
const HEIGHT = 4000;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

buildNative();
const [photo] = sheetPhotos({ seed: 9301, count: 1, width: WIDTH, height: HEIGHT });
const mjpeg = mjpegOf(photo.file);
const ownStack = await ownLocalStack(APP_URL);

/* global document, window, navigator, requestAnimationFrame, MutationObserver -- in the page */
function previewLive() {
  const video = document.querySelector('video');
  return Boolean(video && video.readyState >= 4 && !video.paused);
}

/** Resolves with the ms from the next shutter press to the painted marked picture (null: an error state). */
function armShutterTimer() {
  window.__shutterTimer = new Promise((resolve) => {
    const onPress = () => {
      const pressed = performance.now();
      window.removeEventListener('pointerdown', onPress, true);
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="bubble-sheet-picture"] svg')) {
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - pressed)));
        } else if (document.body.innerText.includes('Não foi possivel corrigir')) {
          observer.disconnect();
          resolve(null);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    };
    window.addEventListener('pointerdown', onPress, true);
  });
}

/** The origin's storage in use, the pictures kept, and the JS heap after a collection. */
async function footprint(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const storage = await page.evaluate(async () => {
    const { usage } = await navigator.storage.estimate();
    let pictures = 0;
    let bytes = 0;
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const folder = await documents.getDirectoryHandle('Camera');
      for await (const handle of folder.values()) {
        pictures += 1;
        bytes += (await handle.getFile()).size;
      }
    } catch {
      // no picture yet
    }
    return { usage, pictures, bytes };
  });
  return { heap: usedSize, ...storage };
}

const browser = await launchChromium({ cameraFile: mjpeg });
const times = [];
const marks = [];
const rows = [];
let failures = 0;
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(APP_URL);
  const frame = page.frameLocator('[data-testid="webview"] iframe');
  await frame.locator('#correction-event').fill('correctionDone');
  await frame.locator('#send-correction').click();
  const shutter = page.getByRole('button', { name: 'Tirar foto' });
  await shutter.waitFor({ timeout: 60_000 });
  rows.push({ after: 0, ...(await footprint(page, cdp)) });
  for (let i = 1; i <= CORRECTIONS; i += 1) {
    await page.waitForFunction(previewLive, null, { timeout: 60_000 });
    await page.evaluate(armShutterTimer);
    await shutter.click();
    const ms = await page.evaluate(() => window.__shutterTimer);
    if (ms === null) failures += 1;
    else times.push(ms);
    marks.push(ms === null ? null : await page.getByTestId('bubble-sheet').innerText());
    await page.getByRole('button', { name: 'Tentar novamente' }).first().click();
    await page.getByTestId('bubble-sheet').waitFor({ state: 'detached' });
    if (i % EVERY === 0) rows.push({ after: i, ...(await footprint(page, cdp)) });
  }
} finally {
  await browser.close();
  await ownStack?.close();
}

console.log(`photo: ${WIDTH}×${HEIGHT} (12 MP) as the camera, ${CORRECTIONS} corrections on one visit, window 412×915`);
console.log(
  `time per correction (shutter press → marked picture): first ${times[0]?.toFixed(0)} ms, median ${median(times).toFixed(0)} ms, last ${times[times.length - 1]?.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ${failures} not read`,
);
const quarter = (from, to) => median(times.slice(from, to)).toFixed(0);
console.log(`median by quarter: ${[0, 1, 2, 3].map((q) => `${quarter(q * EVERY, (q + 1) * EVERY)} ms`).join(', ')}`);
for (const row of rows)
  console.log(
    `after ${String(row.after).padStart(3)}: storage used ${mb(row.usage)}, pictures kept ${row.pictures} (${mb(row.bytes)}), JS heap ${mb(row.heap)}`,
  );
