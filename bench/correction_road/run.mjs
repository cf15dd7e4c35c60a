// Time from the shutter press to the marked picture on screen in the browser
// build, for a 12 MP photo shown by Chromium's fake camera, next to the
// library's own read time (imread, warp, isValid, getmarks; WebAssembly in
// Node) for the same photo.
// Uses the local stack at APP_URL, starting one when none is running.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { loadGemkacv } from '../../gemkacv/ffi/gemkacv_wasm.mjs';
import { buildNative } from '../../scripts/native_build.mjs';
import { ownLocalStack } from '../local_stack.mjs';
import { launchChromiumProfile } from '../browser.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { sheetPhotos } = createRequire(import.meta.url)('../../devstack/sheet_photos.js');
const { PNG } = createRequire(import.meta.url)('pngjs');

const APP_URL = process.env.APP_URL ?? `http://localhost:${process.env.PORT ?? 8484}/`;
const RUNS = Number(process.env.RUNS ?? 10);
const WIDTH = 3000;
const HEIGHT = 4000;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

buildNative();
const [photo] = sheetPhotos({ seed: 9301, count: 1, width: WIDTH, height: HEIGHT });

// The library alone, on the same photo.
const template = path.join(root, 'assets/images/template_kort.png');
const map = path.join(root, 'assets/maps/template_kort_map.txt');
const written = new Map();
const lib = await loadGemkacv({
  wasm: readFileSync(path.join(root, 'native/gemkacv/build/wasm/gemkacv.wasm')),
  readFile: (p) => readFileSync(p),
  writeFile: (p, bytes) => (written.set(p, bytes.slice()), true),
});

/**
 * The photo as a raw video file for Chromium's fake camera. From an MJPEG file
 * it decodes every 12 MP frame, about 6 a second here; a raw file streams 30
 * a second, as a phone's camera does, and after each reading the next
 * picture waits for the resumed preview's next frame. The luma is the photo's gray as the
 * library reads it, in the studio range the fake camera's frames are taken to have.
 */
function y4mOf(jpeg) {
  const out = jpeg.replace(/\.jpe?g$/i, '') + '.y4m';
  if (existsSync(out) && statSync(out).mtimeMs >= statSync(jpeg).mtimeMs) return out;
  const image = lib.imread(jpeg);
  const asPng = `${out}.gray.png`;
  lib.imwrite(asPng, image);
  lib.release(image);
  const { width, height, data } = PNG.sync.read(Buffer.from(written.get(asPng)));
  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < luma.length; i += 1) luma[i] = Math.round(16 + (data[i * 4] * 219) / 255);
  const chroma = Buffer.alloc((width >> 1) * (height >> 1) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(out, Buffer.concat([header, frame, frame]));
  return out;
}
const cameraFile = y4mOf(photo.file);
lib.readSheet(template, photo.file, map);
const libraryTimes = [];
let libraryMarks = '';
for (let i = 0; i < RUNS; i += 1) {
  const started = performance.now();
  libraryMarks = lib.readSheet(template, photo.file, map).marks;
  libraryTimes.push(performance.now() - started);
}

const ownStack = await ownLocalStack(APP_URL);

/* global document, window, requestAnimationFrame, MutationObserver, navigator, btoa -- in the page */
/** The preview shows live frames (the camera starts, and runs again after each reading). */
function previewLive() {
  const video = document.querySelector('video');
  return Boolean(video && video.readyState >= 4 && !video.paused);
}

/** Resolves with the ms from the next press on the shutter to the painted marked picture (null: an error state). */
function armShutterTimer() {
  window.__shutterTimer = new Promise((resolve) => {
    let pressed = 0;
    const onPress = () => {
      pressed = performance.now();
      window.removeEventListener('pointerdown', onPress, true);
      const done = () => {
        observer.disconnect();
        // Two frames: the one that lays the picture out, then the one that paints it.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const painted = performance.now();
            // The app's own spans of this press (capture.web.ts, reading_host.web.ts).
            const spans = {};
            for (const entry of performance.getEntriesByType('measure')) {
              if (entry.startTime >= pressed) spans[entry.name] = entry;
            }
            const part = (name) => spans[name]?.duration ?? null;
            const end = (name) => (spans[name] ? spans[name].startTime + spans[name].duration : null);
            const reading = spans['reading: worker start'];
            resolve({
              total: painted - pressed,
              parts: {
                'press → capture starts': spans.picture ? spans.picture.startTime - pressed : null,
                'capture: the frame': part('picture: frame'),
                'capture: the pixels copied out of the frame (worker)': part('picture: pixels copied'),
                'capture: gray PNG (worker)': part('picture: gray PNG'),
                'file write (worker)': part('picture: file write'),
                'pause and template files': reading && spans.picture ? reading.startTime - end('picture') : null,
                'worker start': part('reading: worker start'),
                'read (files and library, in the worker)': part('reading: files and library'),
                'drawing the result': spans['reading: files and library']
                  ? painted - end('reading: files and library')
                  : null,
              },
            });
          }),
        );
      };
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="bubble-sheet-picture"] svg')) done();
        else if (document.body.innerText.includes('Não foi possivel corrigir')) {
          observer.disconnect();
          resolve(null);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    };
    window.addEventListener('pointerdown', onPress, true);
  });
}

// The JPEG quality the browser build's camera asks for (src/platform/camera/index.web.tsx).
const PICTURE_QUALITY = 0.92;

/** The capture step alone, as expo-camera's browser capture does it: the frame to a canvas, then a JPEG data URI. */
function captureTimes([runs, quality]) {
  const video = document.querySelector('video');
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d', { alpha: false }).drawImage(video, 0, 0);
    canvas.toDataURL('image/jpeg', quality);
    times.push(performance.now() - started);
  }
  return times;
}

// A profile on disk, as a teacher's browser has: the picture is written where a browser writes it.
const browser = await launchChromiumProfile({ cameraFile });
const appTimes = [];
const partTimes = {};
let failures = 0;
let answer = '';
let capture = [];
const takenFile = photo.file.replace(/\.jpg$/, '.taken');
let takenName = '';
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(APP_URL);
  const frame = page.frameLocator('[data-testid="webview"] iframe');
  await frame.locator('#correction-event').fill('correctionDone');
  await frame.locator('#send-correction').click();
  const shutter = page.getByRole('button', { name: 'Tirar foto' });
  await shutter.waitFor({ timeout: 60_000 });
  // Unmeasured rounds first: the worker, the wasm module and the template load once,
  // and a press right after the camera started may find no frame yet.
  let warm = 0;
  while (appTimes.length < RUNS) {
    await page.waitForFunction(previewLive, null, { timeout: 60_000 });
    await page.evaluate(armShutterTimer);
    await shutter.click();
    const ms = await page.evaluate(() => window.__shutterTimer);
    if (ms !== null && warm > 0) {
      appTimes.push(ms.total);
      for (const [name, value] of Object.entries(ms.parts)) (partTimes[name] ??= []).push(value);
    } else if (ms !== null) warm += 1;
    else if (appTimes.length > 0 || ++failures > 3) throw new Error('the app could not read the photo');
    await page.getByRole('button', { name: 'Tentar novamente' }).first().click();
    await page.getByTestId('bubble-sheet').waitFor({ state: 'detached' });
  }
  capture = await page.evaluate(captureTimes, [RUNS, PICTURE_QUALITY]);
  // The last picture the app wrote, read back from the page's documents directory.
  const taken = await page.evaluate(async () => {
    let folder = await navigator.storage.getDirectory();
    for (const name of ['documents', 'Camera']) folder = await folder.getDirectoryHandle(name);
    const names = [];
    for await (const name of folder.keys()) if (!name.endsWith('.part')) names.push(name);
    const last = names.sort().at(-1);
    const bytes = new Uint8Array(await (await (await folder.getFileHandle(last)).getFile()).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { name: last, base64: btoa(binary) };
  });
  takenName = taken.name;
  writeFileSync(takenFile, Buffer.from(taken.base64, 'base64'));
  await page.waitForFunction(previewLive, null, { timeout: 60_000 });
  await shutter.click();
  await page.getByRole('button', { name: 'Concluir' }).click();
  answer = await frame.locator('#event-log li[data-event="correctionDone"]').last().getAttribute('data-detail');
} finally {
  await browser.close();
  await ownStack?.close();
}

// The library on the picture as the app took it.
const takenTimes = [];
for (let i = 0; i < RUNS; i += 1) {
  const started = performance.now();
  lib.readSheet(template, takenFile, map);
  takenTimes.push(performance.now() - started);
}

const app = median(appTimes);
const library = median(libraryTimes);
console.log(
  `photo: ${WIDTH}×${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(0)} MP), marks drawn ${photo.expected}, library read ${libraryMarks}, app answered ${answer}`,
);
console.log(
  `shutter press → marked picture on screen (browser build): median ${app.toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...appTimes).toFixed(0)}, max ${Math.max(...appTimes).toFixed(0)})`,
);
console.log('  its parts (medians):');
for (const [name, values] of Object.entries(partTimes)) {
  const known = values.filter((v) => v !== null);
  console.log(`    ${name}: ${known.length ? `${median(known).toFixed(0)} ms` : 'not reported'}`);
}
console.log(
  `  expo-camera's own capture, for comparison (frame → canvas → JPEG data URI, quality ${PICTURE_QUALITY}): median ${median(capture).toFixed(0)} ms`,
);
console.log(`library read of the same photo (WebAssembly in Node): median ${library.toFixed(0)} ms over ${RUNS} runs`);
console.log(
  `library read of the picture as the app took it (${takenName}): median ${median(takenTimes).toFixed(0)} ms`,
);
console.log(`ratio app / library: ${(app / library).toFixed(2)}`);
