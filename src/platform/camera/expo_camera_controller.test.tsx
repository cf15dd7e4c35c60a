import { act, render } from '@testing-library/react-native';
import React from 'react';

import { fakeCamera } from '../../../jest/mocks/expo_camera';
import { largestSize, toCameraException } from './expo_camera_controller';
import type { CameraCapability } from './types';
import type { CameraController } from './types';

// jest/mocks/camera.ts stands in for this adapter in the screens' tests; here it is the real one.
const { CameraPreview, createCameraController } = jest.requireActual<CameraCapability>('./index.native');
import { pictureBytesOfDataUri, pictureName } from './web_picture';

const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 5)));

/** The Android adapter's controller, its preview mounted as the screen mounts it. */
function mounted(): { controller: CameraController; unmount: () => void } {
  const controller = createCameraController({ id: 'back', facing: 'back' }, { resolution: 'max', enableAudio: false });
  const { unmount } = render(<CameraPreview controller={controller} />);
  return { controller, unmount };
}

async function ready(): Promise<CameraController> {
  const { controller } = mounted();
  const initialized = controller.initialize();
  await flush();
  await initialized;
  return controller;
}

/** Whether `promise` has settled after the camera's pending callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await flush();
  return state;
}

beforeEach(() => fakeCamera.reset());
afterEach(() => jest.restoreAllMocks());

describe('ExpoCameraController on Android', () => {
  it('fails to initialise without the permission', async () => {
    fakeCamera.permission = 'denied';
    const { controller } = mounted();
    await expect(controller.initialize()).rejects.toMatchObject({ code: 'CameraAccessDenied' });
    expect(controller.value.isInitialized).toBe(false);
  });

  it('is ready when the mounted view reports the camera open, with the largest picture size', async () => {
    const controller = createCameraController(
      { id: 'back', facing: 'back' },
      { resolution: 'max', enableAudio: false },
    );
    const initialized = controller.initialize();
    // permission alone is not ready: nothing has opened the camera yet
    expect(await settled(initialized)).toBe('pending');
    render(<CameraPreview controller={controller} />);
    expect(await settled(initialized)).toBe('resolved');
    expect(controller.value).toMatchObject({ isInitialized: true, previewSize: { width: 4000, height: 3000 } });
    expect(controller.previewSizeReport).toBe('sensor');
  });

  it.each([
    ['a mount error fails the initialisation', 'mountError' as const, 'rejected'],
    ['a camera that never opens leaves it waiting', 'silent' as const, 'pending'],
  ])('%s', async (_what, opening, outcome) => {
    fakeCamera.opening = opening;
    const { controller } = mounted();
    const initialized = controller.initialize();
    expect(await settled(initialized)).toBe(outcome);
    if (outcome === 'rejected') await expect(initialized).rejects.toMatchObject({ code: 'CameraMountError' });
    expect(controller.value.isInitialized).toBe(false);
  });

  it('takes pictures to a path, flagging the capture while it runs', async () => {
    const controller = await ready();
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.value.isTakingPicture));
    await expect(controller.takePicture()).resolves.toEqual({ path: '/data/user/0/app/cache/Camera/0001-picture.jpg' });
    expect(seen).toEqual([true, false]);
  });

  it('a paused preview takes no picture; resumed, it takes a new one once the camera is bound again', async () => {
    const controller = await ready();
    await controller.pausePreview();
    expect(fakeCamera.current().bound).toBe(false);
    await expect(controller.takePicture()).rejects.toMatchObject({ code: 'CameraPaused' });
    expect(controller.value.isTakingPicture).toBe(false);
    // resolves once the view reports the camera bound again, not when resumePreview returns
    await controller.resumePreview();
    expect(controller.value.isPreviewPaused).toBe(false);
    await expect(controller.takePicture()).resolves.toEqual({ path: '/data/user/0/app/cache/Camera/0001-picture.jpg' });
  });

  it("turns the view's coded errors into camera errors and clears the capture flag", async () => {
    const controller = await ready();
    // the camera unbound behind the controller's back (another app took it)
    fakeCamera.current().bound = false;
    await expect(controller.takePicture()).rejects.toMatchObject({
      code: 'ERR_IMAGE_CAPTURE_FAILED',
      description: 'Failed to capture image',
    });
    expect(controller.value.isTakingPicture).toBe(false);
  });

  it('pauses and resumes once each, whatever the number of calls', async () => {
    const controller = await ready();
    const view = fakeCamera.current();
    await controller.resumePreview();
    await controller.pausePreview();
    await controller.pausePreview();
    const resumed = Promise.all([controller.resumePreview(), flush()]);
    await resumed;
    await controller.resumePreview();
    expect(view.pauseCalls).toBe(1);
    expect([controller.value.isPreviewPaused, view.bound]).toEqual([false, true]);
  });

  it('released, it stops waiting for the camera and refuses everything', async () => {
    fakeCamera.opening = 'silent';
    const { controller } = mounted();
    const initialized = controller.initialize();
    await flush();
    await controller.dispose();
    await expect(initialized).rejects.toMatchObject({ code: 'CameraDisposed' });
    await expect(controller.takePicture()).rejects.toMatchObject({ code: 'CameraDisposed' });
  });
});

describe('camera helpers', () => {
  it.each([
    [['640x480', '4000x3000', '3000x4000x'], { width: 4000, height: 3000 }],
    [['1080x1920'], { width: 1920, height: 1080 }],
    [[], undefined],
  ])('largestSize(%j)', (sizes, size) => {
    expect(largestSize(sizes)).toEqual(size);
  });

  it.each([
    [Object.assign(new Error('x'), { code: 'E1' }), { code: 'E1', description: 'x' }],
    [{ code: 'E2' }, { code: 'E2', description: undefined }],
    [new TypeError('bug'), undefined],
    ['text', undefined],
  ])('toCameraException(%p)', (error, expected) => {
    const converted = toCameraException(error);
    if (expected) expect(converted).toMatchObject(expected);
    else expect(converted).toBeUndefined();
  });

  it("decodes the browser capture's data URI and names the picture by its time", () => {
    expect([...pictureBytesOfDataUri('data:image/jpeg;base64,/9j/4A==')]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(() => pictureBytesOfDataUri('blob:xyz')).toThrow();
    expect(pictureName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe('IMG_20260102_030405_006.jpg');
  });
});
