import { Camera, type CameraView } from 'expo-camera';

import { ExpoCameraController, largestSize, toCameraException, type PicturePlatform } from './expo_camera_controller';
import { CameraException } from './types';
import { pictureBytesOfDataUri, pictureName } from './web_picture';

// The parts of expo-camera's CameraView the controller calls.
function fakeView() {
  const view = {
    takePictureAsync: jest.fn(async () => ({
      uri: 'file:///data/user/0/app/cache/Camera/a%20b.jpg',
      width: 4000,
      height: 3000,
      format: 'jpg',
    })),
    pausePreview: jest.fn(async () => undefined),
    resumePreview: jest.fn(async () => undefined),
    getAvailablePictureSizesAsync: jest.fn(async () => ['1920x1080', '4000x3000', '3264x2448']),
  };
  return { view, asView: view as unknown as CameraView };
}

const platform: PicturePlatform = {
  savePicture: async (picture) => ({ path: decodeURIComponent(picture.uri.replace('file://', '')) }),
  largestPictureSize: async (view) => largestSize(await view.getAvailablePictureSizesAsync()),
  pictureQuality: 1,
};

async function readyController() {
  jest
    .spyOn(Camera, 'requestCameraPermissionsAsync')
    .mockResolvedValue({ granted: true, status: 'granted' as never, expires: 'never', canAskAgain: true });
  const controller = new ExpoCameraController(
    { id: 'back', facing: 'back' },
    { resolution: 'max', enableAudio: false },
    platform,
  );
  await controller.initialize();
  const { view, asView } = fakeView();
  controller._attach(asView);
  controller._onReady();
  await new Promise((resolve) => setImmediate(resolve));
  return { controller, view };
}

afterEach(() => jest.restoreAllMocks());

describe('ExpoCameraController', () => {
  it('fails to initialise without the permission', async () => {
    jest
      .spyOn(Camera, 'requestCameraPermissionsAsync')
      .mockResolvedValue({ granted: false, status: 'denied' as never, expires: 'never', canAskAgain: true });
    const controller = new ExpoCameraController(
      { id: 'back', facing: 'back' },
      { resolution: 'max', enableAudio: false },
      platform,
    );
    await expect(controller.initialize()).rejects.toMatchObject({ code: 'CameraAccessDenied' });
    expect(controller.value.isInitialized).toBe(false);
  });

  it('reports the largest picture size once the preview runs, and takes pictures to a path', async () => {
    const { controller, view } = await readyController();
    expect(controller.value.previewSize).toEqual({ width: 4000, height: 3000 });
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.value.isTakingPicture));
    await expect(controller.takePicture()).resolves.toEqual({ path: '/data/user/0/app/cache/Camera/a b.jpg' });
    expect(seen).toEqual([true, false]);
    expect(view.takePictureAsync).toHaveBeenCalledWith(expect.objectContaining({ quality: 1, imageType: 'jpg' }));
  });

  it('refuses to take a picture before the preview is ready, as a camera error', async () => {
    jest
      .spyOn(Camera, 'requestCameraPermissionsAsync')
      .mockResolvedValue({ granted: true, status: 'granted' as never, expires: 'never', canAskAgain: true });
    const controller = new ExpoCameraController(
      { id: 'back', facing: 'back' },
      { resolution: 'max', enableAudio: false },
      platform,
    );
    await controller.initialize();
    await expect(controller.takePicture()).rejects.toBeInstanceOf(CameraException);
  });

  it("turns the view's coded errors into camera errors and clears the capture flag", async () => {
    const { controller, view } = await readyController();
    view.takePictureAsync.mockRejectedValueOnce(
      Object.assign(new Error('Failed to capture image'), { code: 'ERR_IMAGE_CAPTURE_FAILED' }),
    );
    await expect(controller.takePicture()).rejects.toMatchObject({
      code: 'ERR_IMAGE_CAPTURE_FAILED',
      description: 'Failed to capture image',
    });
    expect(controller.value.isTakingPicture).toBe(false);
  });

  it('pauses and resumes once each, whatever the number of calls', async () => {
    const { controller, view } = await readyController();
    await controller.resumePreview();
    await controller.pausePreview();
    await controller.pausePreview();
    await controller.resumePreview();
    await controller.resumePreview();
    expect([view.pausePreview.mock.calls.length, view.resumePreview.mock.calls.length]).toEqual([1, 1]);
    expect(controller.value.isPreviewPaused).toBe(false);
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
