// Time from a login's QR code appearing in front of the camera to its record being written,
// in the browser build: Chromium's fake camera plays grey frames, then the code; the page
// notes when the camera's picture first shows the code, and another database client
// notes when the record turns "scanned". Uses the local stack at APP_URL, starting one when
// none is running.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref, set } from 'firebase/database';

import deployment from '../../config/deployment_env.js';
import { loginPayload, writeQrVideo } from '../../e2e/qr_video';
import { ownLocalStack } from '../local_stack.mjs';
import { launchChromium } from '../browser.mjs';

const APP_URL = process.env.APP_URL ?? `http://localhost:${process.env.PORT ?? 8484}/`;
const RUNS = Number(process.env.RUNS ?? 10);
const FPS = 30;
const BLANK_SECONDS = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** In the page: samples the camera's picture every few milliseconds and keeps the time it first shows the code. */
function watchFrames(spot: { x: number; y: number }) {
  const target = window as unknown as { __codeShownAt?: number; __codeAtStart?: boolean };
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let sampled = false;
  const sample = setInterval(() => {
    const video = document.querySelector('video');
    if (!video || video.readyState < 2 || !context) return;
    context.drawImage(video, spot.x, spot.y, 1, 1, 0, 0, 1, 1);
    if ((context.getImageData(0, 0, 1, 1).data[0] ?? 0) > 200) {
      target.__codeShownAt = performance.timeOrigin + performance.now();
      target.__codeAtStart = !sampled;
      clearInterval(sample);
    }
    sampled = true;
  }, 2);
}

const { databaseURL } = deployment.settingsFromEnv({ ...process.env, PORT: new URL(APP_URL).port }).firebase;
const watcherApp = initializeApp(
  { databaseURL, projectId: 'gemka-local', apiKey: 'local', appId: '1:0:web:0' },
  'bench-watcher',
);
const database = getDatabase(watcherApp);
const videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-qr-bench-'));

async function oneRun(index: number): Promise<number> {
  const id = `bench-${Date.now()}-${index}`;
  await set(ref(database, `qrCodeLogin/${id}`), { scanStatus: 'pending' });
  const written = new Promise<number>((resolve) => {
    const stop = onValue(ref(database, `qrCodeLogin/${id}`), (snapshot) => {
      if ((snapshot.val() as { scanStatus?: string } | null)?.scanStatus !== 'scanned') return;
      stop();
      resolve(Date.now());
    });
  });
  const file = path.join(videoDir, `camera-${index}.y4m`);
  const { whiteSpot } = writeQrVideo(file, {
    texts: [loginPayload({ id })],
    blankFrames: BLANK_SECONDS * FPS,
    codeFrames: 6 * FPS,
    fps: FPS,
  });
  const browser = await launchChromium({ cameraFile: file });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 700 } });
    await page.addInitScript(watchFrames, whiteSpot);
    await page.goto(new URL('qrcode-login/bench@escola.example', APP_URL).href);
    const writtenAt = await Promise.race([
      written,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no write within 30 s')), 30_000)),
    ]);
    const { shown, atStart } = await page.evaluate(() => {
      const seen = window as unknown as { __codeShownAt?: number; __codeAtStart?: boolean };
      return { shown: seen.__codeShownAt, atStart: seen.__codeAtStart === true };
    });
    if (shown === undefined) throw new Error('the page saw no frame with the code');
    if (atStart) throw new Error('the code was already showing when the page began to watch');
    return writtenAt - shown;
  } finally {
    await browser.close();
    fs.rmSync(file, { force: true });
  }
}

async function main(): Promise<void> {
  const ownStack = await ownLocalStack(APP_URL);
  try {
    await oneRun(-1); // unmeasured: the server's and the decoder's first-use costs
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) times.push(await oneRun(i));
    console.log(`QR shown to the camera → record written: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(
      `median ${median(times).toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
    );
  } finally {
    await deleteApp(watcherApp);
    fs.rmSync(videoDir, { recursive: true, force: true });
    await ownStack?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
