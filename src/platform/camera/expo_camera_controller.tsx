import { Camera, CameraView, type CameraCapturedPicture } from 'expo-camera';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import {
  CameraException,
  type CameraControllerOptions,
  type CameraController,
  type CameraDescription,
  type CameraPreviewProps,
  type CameraValue,
  type PictureFile,
  type PreviewSize,
} from './types';

/** What differs between the platforms around expo-camera. */
export interface PicturePlatform {
  /** Turns what expo-camera returned into a file the mark reader can open by path. */
  savePicture(picture: CameraCapturedPicture): Promise<PictureFile>;
  /** The largest picture size the mounted view offers, or undefined when it cannot say. */
  largestPictureSize(view: CameraView): Promise<PreviewSize | undefined>;
  /** JPEG quality of the capture, 0 to 1. */
  readonly pictureQuality: number;
  /** Takes the picture file itself, in place of expo-camera's capture and `savePicture`. */
  readonly takePicture?: (view: CameraView) => Promise<PictureFile>;
}

// CameraX's default aspect ratio, reported until the view names its sizes.
const DEFAULT_PREVIEW: PreviewSize = { width: 4, height: 3 };

/** expo-camera errors carry a code (CodedError); anything with a string code is the camera's. */
export function toCameraException(error: unknown): CameraException | undefined {
  if (error instanceof CameraException) return error;
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    const { code, message } = error as { code: string; message?: unknown };
    return new CameraException(code, typeof message === 'string' ? message : undefined);
  }
  return undefined;
}

export function parseSize(size: string): PreviewSize | undefined {
  const match = /^(\d+)x(\d+)$/.exec(size.trim());
  if (!match) return undefined;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return { width: Math.max(a, b), height: Math.min(a, b) };
}

export function largestSize(sizes: readonly string[]): PreviewSize | undefined {
  let best: PreviewSize | undefined;
  for (const size of sizes) {
    const parsed = parseSize(size);
    if (parsed && (!best || parsed.width * parsed.height > best.width * best.height)) best = parsed;
  }
  return best;
}

/**
 * A controller over expo-camera's view: the view only exists while the
 * preview is mounted, so taking pictures and pausing go through the mounted
 * view and fail with a camera error before it is ready.
 */
export class ExpoCameraController implements CameraController {
  private _value: CameraValue = { isInitialized: false, isTakingPicture: false, isPreviewPaused: false };
  private readonly listeners = new Set<() => void>();
  private view: CameraView | null = null;
  private ready = false;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly platform: PicturePlatform,
  ) {}

  get value(): CameraValue {
    return this._value;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<CameraValue>): void {
    this._value = { ...this._value, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException('CameraDisposed', 'The camera was released');
    let permission;
    try {
      permission = await Camera.requestCameraPermissionsAsync();
    } catch (error) {
      throw toCameraException(error) ?? error;
    }
    if (!permission.granted) throw new CameraException('CameraAccessDenied', 'Camera permission was not granted');
    this.update({ isInitialized: true, previewSize: this._value.previewSize ?? DEFAULT_PREVIEW });
  }

  async takePicture(): Promise<PictureFile> {
    const view = this.readyView();
    if (this._value.isTakingPicture)
      throw new CameraException('captureAlreadyActive', 'A picture is already being taken');
    this.update({ isTakingPicture: true });
    try {
      if (this.platform.takePicture) return await this.platform.takePicture(view);
      // no shutter animation over the frozen frame
      const picture = await view.takePictureAsync({
        quality: this.platform.pictureQuality,
        imageType: 'jpg',
        exif: false,
        shutterSound: false,
      });
      if (!picture) throw new CameraException('CameraNotReady', 'The camera returned no picture');
      return await this.platform.savePicture(picture);
    } catch (error) {
      throw toCameraException(error) ?? error;
    } finally {
      this.update({ isTakingPicture: false });
    }
  }

  async pausePreview(): Promise<void> {
    if (this._value.isPreviewPaused) return;
    const view = this.readyView();
    try {
      await view.pausePreview();
    } catch (error) {
      throw toCameraException(error) ?? error;
    }
    this.update({ isPreviewPaused: true });
  }

  async resumePreview(): Promise<void> {
    if (!this._value.isPreviewPaused) return;
    const view = this.readyView();
    try {
      await view.resumePreview();
    } catch (error) {
      throw toCameraException(error) ?? error;
    }
    this.update({ isPreviewPaused: false });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.view = null;
    this.ready = false;
    this.listeners.clear();
  }

  private readyView(): CameraView {
    if (this.disposed) throw new CameraException('CameraDisposed', 'The camera was released');
    if (!this._value.isInitialized) throw new CameraException('Uninitialized', 'The camera is not initialised');
    if (!this.view || !this.ready) throw new CameraException('CameraNotReady', 'The camera preview is not running');
    return this.view;
  }

  /** @internal the preview view's hooks */
  _attach(view: CameraView | null): void {
    if (this.disposed) return;
    this.view = view;
    if (!view) this.ready = false;
  }

  /** @internal */
  _onReady(): void {
    if (this.disposed || !this.view) return;
    this.ready = true;
    const view = this.view;
    this.platform
      .largestPictureSize(view)
      .then((size) => {
        if (size && !this.disposed) this.update({ previewSize: size });
      })
      .catch(() => undefined);
  }
}

/** The live image in a box of the camera's aspect ratio (portrait), children over it. */
export function ExpoCameraPreview({ controller, children }: CameraPreviewProps): React.ReactElement {
  if (!(controller instanceof ExpoCameraController))
    throw new Error('CameraPreview needs a controller made by createCameraController');
  return <PreviewBox controller={controller}>{children}</PreviewBox>;
}

function PreviewBox({
  controller,
  children,
}: {
  controller: ExpoCameraController;
  children?: React.ReactNode;
}): React.ReactElement {
  const [, rerender] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => controller.subscribe(rerender), [controller]);
  const size = controller.value.previewSize ?? DEFAULT_PREVIEW;
  const attach = React.useCallback((view: CameraView | null) => controller._attach(view), [controller]);
  const onReady = React.useCallback(() => controller._onReady(), [controller]);
  return (
    <View style={{ aspectRatio: size.height / size.width, width: '100%' }} testID="camera-preview">
      <CameraView
        ref={attach}
        style={StyleSheet.absoluteFill}
        facing={controller.description.facing}
        mode="picture"
        mute={!controller.options.enableAudio}
        animateShutter={false}
        onCameraReady={onReady}
      />
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}
