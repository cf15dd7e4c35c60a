import { Camera, CameraView, type CameraCapturedPicture, type CameraMountError } from 'expo-camera';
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
  type PreviewSizeReport,
} from './types';

/** What differs between the platforms around expo-camera. */
export interface PicturePlatform {
  /** Turns what expo-camera returned into a file the mark reader can open by path. */
  savePicture(picture: CameraCapturedPicture): Promise<PictureFile>;
  /**
   * The preview's size once the camera is open, or undefined when it cannot say.
   * `host` is the element that holds the mounted view (a DOM element in the browser).
   */
  previewSize(view: CameraView, host: unknown): Promise<PreviewSize | undefined>;
  readonly previewSizeReport: PreviewSizeReport;
  /**
   * Resolves once a resumed preview shows live frames again; `cameraReady` is the view's
   * next camera-ready event.
   */
  previewLive(host: unknown, cameraReady: Promise<void>): Promise<void>;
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

/** Settles with the view's next camera-ready event, or fails with its next mount error. */
class ReadySignal {
  readonly promise: Promise<void>;
  resolve!: () => void;
  reject!: (error: CameraException) => void;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // a signal nobody waits for must not be an unhandled rejection
    this.promise.catch(() => undefined);
  }
}

/**
 * A controller over expo-camera's view: the view only exists while the
 * preview is mounted, so the camera is ready when the mounted view reports it
 * open (onCameraReady), and taking pictures and pausing go through the view.
 */
export class ExpoCameraController implements CameraController {
  private _value: CameraValue = { isInitialized: false, isTakingPicture: false, isPreviewPaused: false };
  private readonly listeners = new Set<() => void>();
  private view: CameraView | null = null;
  private host: unknown = null;
  private ready = false;
  private disposed = false;
  private nextReady = new ReadySignal();

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly platform: PicturePlatform,
  ) {}

  get value(): CameraValue {
    return this._value;
  }

  get previewSizeReport(): PreviewSizeReport {
    return this.platform.previewSizeReport;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<CameraValue>): void {
    this._value = { ...this._value, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Permission, then the mounted view's camera-ready event, then the preview's size. */
  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException('CameraDisposed', 'The camera was released');
    let permission;
    try {
      permission = await Camera.requestCameraPermissionsAsync();
    } catch (error) {
      throw toCameraException(error) ?? error;
    }
    if (!permission.granted) throw new CameraException('CameraAccessDenied', 'Camera permission was not granted');
    if (!this.ready) await this.nextReady.promise;
    const view = this.view;
    const size = view ? await this.platform.previewSize(view, this.host).catch(() => undefined) : undefined;
    if (this.disposed) throw new CameraException('CameraDisposed', 'The camera was released');
    this.update({ isInitialized: true, previewSize: size ?? this._value.previewSize ?? DEFAULT_PREVIEW });
  }

  async takePicture(): Promise<PictureFile> {
    const view = this.readyView();
    if (this._value.isTakingPicture)
      throw new CameraException('captureAlreadyActive', 'A picture is already being taken');
    // Android unbinds the camera while paused, so its capture fails; the browser would give
    // the frozen frame again. Either way a paused preview takes no new picture.
    if (this._value.isPreviewPaused) throw new CameraException('CameraPaused', 'The preview is paused');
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
    // Android binds the camera again after resumePreview has returned and reports it
    // open with another onCameraReady (ExpoCameraView.kt:663-669, 641-652).
    this.nextReady = new ReadySignal();
    try {
      await view.resumePreview();
      await this.platform.previewLive(this.host, this.nextReady.promise);
    } catch (error) {
      throw toCameraException(error) ?? error;
    }
    this.update({ isPreviewPaused: false });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.view = null;
    this.host = null;
    this.ready = false;
    this.nextReady.reject(new CameraException('CameraDisposed', 'The camera was released'));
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

  /** @internal the element that holds the view */
  _attachHost(host: unknown): void {
    if (!this.disposed) this.host = host;
  }

  /** @internal onCameraReady: at the first opening and again after each resume on Android. */
  _onReady(): void {
    if (this.disposed || !this.view) return;
    this.ready = true;
    this.nextReady.resolve();
  }

  /** @internal onMountError: the camera could not open. */
  _onMountError(message: string | undefined): void {
    if (this.disposed) return;
    this.ready = false;
    this.nextReady.reject(new CameraException('CameraMountError', message));
  }
}

/** The live image in a box of the controller's preview aspect, children over it; `style` lays the box out. */
export function ExpoCameraPreview({ controller, style, children }: CameraPreviewProps): React.ReactElement {
  if (!(controller instanceof ExpoCameraController))
    throw new Error('CameraPreview needs a controller made by createCameraController');
  return (
    <PreviewBox controller={controller} style={style}>
      {children}
    </PreviewBox>
  );
}

function PreviewBox({
  controller,
  style,
  children,
}: {
  controller: ExpoCameraController;
  style?: CameraPreviewProps['style'];
  children?: React.ReactNode;
}): React.ReactElement {
  const attach = React.useCallback((view: CameraView | null) => controller._attach(view), [controller]);
  const attachHost = React.useCallback((host: unknown) => controller._attachHost(host), [controller]);
  const onReady = React.useCallback(() => controller._onReady(), [controller]);
  const onMountError = React.useCallback(
    (event: CameraMountError) => controller._onMountError(event?.message),
    [controller],
  );
  // A back camera's picture is never mirrored; the browser adapter's style undoes
  // expo-camera's flip of streams it takes for front-facing (see index.web.tsx).
  const unmirrored = controller.description.facing === 'back';
  return (
    <View
      ref={attachHost}
      style={[styles.box, style]}
      testID="camera-preview"
      {...({ dataSet: unmirrored ? { cameraUnmirrored: 'true' } : {} } as object)}
    >
      <CameraView
        ref={attach}
        style={StyleSheet.absoluteFill}
        facing={controller.description.facing}
        mode="picture"
        mute={!controller.options.enableAudio}
        animateShutter={false}
        onCameraReady={onReady}
        onMountError={onMountError}
      />
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
