import { failWith, FakeCameraController } from '../../jest/camera_fakes';
import { fakeGemkacv } from '../../jest/mocks/gemkacv';
import { sheetPhotos, type SheetPhoto } from '../../jest/sheet_photos';
import { CameraService, cameraErrorMessage } from './camera_service';

interface NodeFs {
  mkdtempSync(prefix: string): string;
}
const fs = jest.requireActual<NodeFs>('fs');
const os = jest.requireActual<{ tmpdir(): string }>('os');

let sheet: SheetPhoto;
let log: jest.SpyInstance;

beforeAll(() => {
  [sheet] = sheetPhotos(990, 1, 'sheet') as [SheetPhoto];
});
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakeGemkacv.calls.length = 0;
});
afterEach(() => {
  log.mockRestore();
  delete process.env.GEMKACV_LIBRARY_PATH;
});

function camera(): FakeCameraController {
  const controller = new FakeCameraController();
  controller.picturePath = sheet.path;
  return controller;
}

describe('cameraErrorMessage', () => {
  it.each([
    [{ code: 'CameraAccessDenied' }, 'Error: CameraAccessDenied'],
    [
      { code: 'E_CAPTURE', description: 'Failed to capture image' },
      'Error: E_CAPTURE\nError Message: Failed to capture image',
    ],
    [{ code: 'E_CAPTURE', description: '' }, 'Error: E_CAPTURE\nError Message: '],
  ])('%j logs %j', (error, line) => {
    expect(cameraErrorMessage(error)).toBe(line);
  });
});

describe('CameraService._takePicture', () => {
  it('takes the picture, then freezes the preview', async () => {
    const controller = camera();
    await expect(new CameraService(controller)._takePicture()).resolves.toEqual({ path: sheet.path });
    expect(controller.calls).toEqual(['takePicture', 'pausePreview']);
    expect(controller.value.isPreviewPaused).toBe(true);
  });

  it('gives nothing and logs nothing while a capture is in progress', async () => {
    const controller = camera();
    controller.setValue({ isTakingPicture: true });
    await expect(new CameraService(controller)._takePicture()).resolves.toBeUndefined();
    expect(controller.calls).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['taking the picture', 'takePictureStep' as const, ['takePicture']],
    ['pausing', 'pauseStep' as const, ['takePicture', 'pausePreview']],
  ])('logs a camera error while %s and gives nothing', async (_case, step, calls) => {
    const controller = camera();
    controller[step] = failWith('E_CAMERA', 'broken');
    await expect(new CameraService(controller)._takePicture()).resolves.toBeUndefined();
    expect(controller.calls).toEqual(calls);
    expect(log.mock.calls).toEqual([['Error: E_CAMERA\nError Message: broken']]);
  });

  it("lets an error that is not the camera's through", async () => {
    const controller = camera();
    controller.takePictureStep = () => Promise.reject(new TypeError('bug'));
    await expect(new CameraService(controller)._takePicture()).rejects.toThrow('bug');
    expect(log).not.toHaveBeenCalled();
  });
});

describe('CameraService.correctImage', () => {
  it.each([0, 25])(
    'reads the picture with the built-in template (10, 4) for %i questions and resumes the preview',
    async (questions) => {
      const controller = camera();
      await expect(new CameraService(controller).correctImage(questions)).resolves.toEqual([...sheet.marks!]);
      expect(fakeGemkacv.calls).toEqual([
        [
          expect.stringMatching(/\/template_kort\.png$/),
          sheet.path,
          expect.stringMatching(/\/template_kort_map\.txt$/),
          10,
          4,
        ],
      ]);
      expect(controller.calls).toEqual(['takePicture', 'pausePreview', 'resumePreview']);
      expect(controller.value.isPreviewPaused).toBe(false);
    },
  );

  it('fails with "No Image" when no picture was taken', async () => {
    const controller = camera();
    controller.setValue({ isTakingPicture: true });
    await expect(new CameraService(controller).correctImage(10)).rejects.toThrow(new Error('No Image'));
    controller.setValue({ isTakingPicture: false });
    controller.takePictureStep = failWith('E_CAMERA');
    await expect(new CameraService(controller).correctImage(10)).rejects.toThrow(new Error('No Image'));
    expect(fakeGemkacv.calls).toEqual([]);
  });

  it('leaves the preview frozen when the reading fails; the next correction runs it again for a new picture', async () => {
    const controller = camera();
    const service = new CameraService(controller);
    process.env.GEMKACV_LIBRARY_PATH = fs.mkdtempSync(`${os.tmpdir()}/gemka-nolib-`);
    await expect(service.correctImage(10)).rejects.toThrow('libgemkacv.so: cannot open shared object file');
    expect(controller.value.isPreviewPaused).toBe(true);
    delete process.env.GEMKACV_LIBRARY_PATH;
    controller.calls.length = 0;
    await expect(service.correctImage(10)).resolves.toEqual([...sheet.marks!]);
    expect(controller.calls).toEqual(['resumePreview', 'takePicture', 'pausePreview', 'resumePreview']);
    expect(controller.value.isPreviewPaused).toBe(false);
  });

  it('a press while the frozen preview is being resumed for a capture gives "No Image"', async () => {
    const controller = camera();
    const service = new CameraService(controller);
    controller.setValue({ isPreviewPaused: true });
    let resumed!: () => void;
    controller.resumeStep = () =>
      new Promise<void>((resolve) => {
        resumed = resolve;
        controller.resumeStep = undefined;
      });
    const first = service.correctImage(10);
    await expect(service.correctImage(10)).rejects.toThrow(new Error('No Image'));
    resumed();
    await expect(first).resolves.toEqual([...sheet.marks!]);
    expect(controller.calls.filter((c) => c === 'takePicture')).toHaveLength(1);
  });

  it.each([
    ['a camera error is logged and gives "No Image"', failWith('E_RESUME', 'gone'), 'No Image'],
    ['another error goes through', () => Promise.reject(new TypeError('bug')), 'bug'],
  ])('resuming the frozen preview before a capture fails: %s', async (_what, step, message) => {
    const controller = camera();
    controller.setValue({ isPreviewPaused: true });
    controller.resumeStep = step;
    await expect(new CameraService(controller).correctImage(10)).rejects.toThrow(message);
    expect(controller.calls).toEqual(['resumePreview']);
  });

  it('resolves to the empty list for an unreadable photo and resumes the preview', async () => {
    const controller = camera();
    controller.picturePath = `${fs.mkdtempSync(`${os.tmpdir()}/gemka-`)}/missing.jpg`;
    await expect(new CameraService(controller).correctImage(10)).resolves.toEqual([]);
    expect(controller.value.isPreviewPaused).toBe(false);
  });

  it('fails with the camera error when resuming fails, dropping the marks', async () => {
    const controller = camera();
    controller.resumeStep = failWith('E_RESUME');
    await expect(new CameraService(controller).correctImage(10)).rejects.toMatchObject({ code: 'E_RESUME' });
  });
});
