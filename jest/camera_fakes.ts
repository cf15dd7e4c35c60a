// A camera controller for tests, typed against the camera contract: it
// behaves as the expo-camera adapter does (pausing twice or resuming a
// running preview does nothing; a paused preview takes no picture, as
// Android's pausePreview unbinds every camera use, ExpoCameraView.kt:671-674,
// and ImageCapture.takePicture then ends in onError, ExpoCameraView.kt:319-321)
// and lets a test script each operation.
import {
  CameraException,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraValue,
  type PictureFile,
  type PreviewSizeReport,
} from '../src/platform/camera/types';

type Step<T> = () => Promise<T>;

export class FakeCameraController implements CameraController {
  readonly calls: string[] = [];
  private current: CameraValue = { isInitialized: false, isTakingPicture: false, isPreviewPaused: false };
  private readonly listeners = new Set<() => void>();
  /** What the next takePicture does; by default it returns `picturePath`. */
  takePictureStep: Step<PictureFile> | undefined;
  pauseStep: Step<void> | undefined;
  resumeStep: Step<void> | undefined;
  initializeStep: Step<void> | undefined;
  picturePath = '/data/user/0/app/cache/Camera/picture.jpg';
  disposed = false;
  previewSizeReport: PreviewSizeReport = 'sensor';

  constructor(
    readonly description: CameraDescription = { id: 'back', facing: 'back' },
    readonly options: CameraControllerOptions = { resolution: 'max', enableAudio: false },
  ) {}

  get value(): CameraValue {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setValue(change: Partial<CameraValue>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeStep) await this.initializeStep();
    this.setValue({ isInitialized: true, previewSize: { width: 1920, height: 1080 } });
  }

  async takePicture(): Promise<PictureFile> {
    this.calls.push('takePicture');
    if (this.current.isPreviewPaused) throw new CameraException('CameraPaused', 'The preview is paused');
    this.setValue({ isTakingPicture: true });
    try {
      return this.takePictureStep ? await this.takePictureStep() : { path: this.picturePath };
    } finally {
      this.setValue({ isTakingPicture: false });
    }
  }

  async pausePreview(): Promise<void> {
    this.calls.push('pausePreview');
    if (this.pauseStep) await this.pauseStep();
    this.setValue({ isPreviewPaused: true });
  }

  async resumePreview(): Promise<void> {
    this.calls.push('resumePreview');
    if (!this.current.isPreviewPaused) return;
    if (this.resumeStep) await this.resumeStep();
    this.setValue({ isPreviewPaused: false });
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

export function failWith(code: string, description?: string): Step<never> {
  return () => Promise.reject(new CameraException(code, description));
}
