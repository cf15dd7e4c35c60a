import fs from 'node:fs';

import type { Page } from '@playwright/test';

import { samplePhoto, sheetPhotos } from '../devstack/sheet_photos.js';
import { expect, test } from './fixtures';

/** What the app would get from the camera: the first track's size and the listed cameras. */
function openCamera(page: Page) {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 4096 } }, audio: false });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(video, 0, 0);
    // The mean gray of the frame: tells a sheet photo from an empty frame.
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += data[i]!;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    stream.getTracks().forEach((track) => track.stop());
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      mean: sum / (data.length / 4),
      cameras: cameras.length,
    };
  });
}

test.describe('camera source of the browser build', () => {
  test.afterEach(async ({ request, app }) => {
    await request.put(`${app.url}__devstack/camera`, { data: { source: 'webcam' } });
  });

  test('?camera=sample shows the generated sample sheet photo as the only camera', async ({ page, request, app }) => {
    await page.goto('/?camera=sample');
    const shown = await openCamera(page);
    expect(shown).toMatchObject({ width: 1200, height: 1600, cameras: 1 });
    expect(shown.mean).toBeGreaterThan(60);
    const served = await request.get(`${app.url}__devstack/camera/sample.jpg`);
    expect(Buffer.compare(await served.body(), fs.readFileSync(samplePhoto().file))).toBe(0);
    expect((await (await request.get(`${app.url}__devstack/camera/sample.json`)).json()).marks).toBe(
      samplePhoto().expected,
    );
  });

  test('a file set on the control page becomes the camera; the query overrides the setting for the tab', async ({
    page,
    request,
    app,
  }) => {
    const [photo] = sheetPhotos({ seed: 7, count: 1, width: 640, height: 480 });
    const put = await request.put(`${app.url}__devstack/camera/file`, {
      headers: { 'content-type': 'image/jpeg' },
      data: fs.readFileSync(photo!.file),
    });
    expect(await put.json()).toMatchObject({ source: 'file', file: { type: 'image/jpeg' } });
    await page.goto('/');
    expect(await openCamera(page)).toMatchObject({ width: 640, height: 480, cameras: 1 });

    await page.goto('/?camera=sample');
    expect(await openCamera(page)).toMatchObject({ width: 1200, height: 1600 });
    // The tab keeps the query's choice across the app's own navigations.
    await page.goto('/correction/10');
    expect(await openCamera(page)).toMatchObject({ width: 1200, height: 1600 });
  });

  for (const [what, location] of [
    ['another origin as the source', '/?camera=https://example.org/a.jpg'],
    ['the webcam', '/?camera=webcam'],
  ] as const) {
    test(`${what} leaves the browser its own camera`, async ({ page, request, app }) => {
      await request.put(`${app.url}__devstack/camera`, { data: { source: 'sample' } });
      await page.goto(location);
      const cameras = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.label),
      );
      expect(cameras.some((label) => label.startsWith('Local stack camera'))).toBe(false);
    });
  }

  test('a source named by the query is always read from this origin', async ({ page, app }) => {
    const origin = new URL(app.url).origin;
    for (const [asked, expected] of [
      ['/__devstack/camera/sample.jpg', `${origin}/__devstack/camera/sample.jpg`],
      [`${origin}//other.example/qr.png`, `${origin}//other.example/qr.png`],
      [`${origin}/\\other.example/qr.png`, `${origin}//other.example/qr.png`],
      ['//other.example/qr.png', null],
      ['https://other.example/qr.png', null],
      ['javascript:alert(1)', null],
    ] as const) {
      await page.goto(`/?camera=${encodeURIComponent(asked)}`);
      const address = await page.evaluate(() =>
        (window as unknown as { __devstackCamera: { address(): Promise<string | null> } }).__devstackCamera.address(),
      );
      expect({ asked, address }).toEqual({ asked, address: expected });
    }
  });

  test('the camera file is only an image or video the camera shows, served as such', async ({ request, app }) => {
    for (const [type, status] of [
      ['image/svg+xml', 415],
      ['text/html', 415],
      ['application/xhtml+xml', 415],
      ['image/svg+xml; charset=utf-8', 415],
      ['video/mp4', 200],
      ['IMAGE/PNG', 200],
      ['image/jpeg', 200],
    ] as const) {
      const put = await request.put(`${app.url}__devstack/camera/file`, {
        headers: { 'content-type': type },
        data: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
      });
      expect({ type, status: put.status() }).toEqual({ type, status });
    }
    const served = await request.get(`${app.url}__devstack/camera/file`);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    expect(served.headers()['x-content-type-options']).toBe('nosniff');
  });

  test('the control page refuses a source it cannot show', async ({ request, app }) => {
    const bad = await request.put(`${app.url}__devstack/camera`, { data: { source: 'https://example.org/a.jpg' } });
    expect(bad.status()).toBe(400);
    const notMedia = await request.put(`${app.url}__devstack/camera/file`, {
      headers: { 'content-type': 'text/html' },
      data: '<p>',
    });
    expect(notMedia.status()).toBe(415);
  });
});
