import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One camera of the device. */
export interface CameraDescription {
  readonly id: string;
  readonly facing: 'back' | 'front';
}

/** A failure the camera reports: a code and, when the camera gives one, a description (which may be empty). */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description === undefined ? code : `${code}: ${description}`);
    this.name = 'CameraException';
  }
}

export function isCameraException(error: unknown): error is CameraException {
  return error instanceof CameraException;
}

/** A picture the camera wrote: an absolute file path (no URI scheme). */
export interface PictureFile {
  readonly path: string;
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** What the controller reports about its camera at this moment. */
export interface CameraValue {
  readonly isInitialized: boolean;
  /** True from the start of a take-picture until it has ended, however it ends. */
  readonly isTakingPicture: boolean;
  readonly isPreviewPaused: boolean;
  /**
   * The preview's size, known once initialised, reported as `previewSizeReport` says: in the
   * sensor's orientation (landscape, width ≥ height; Android's largest picture size) or as the
   * picture shows (a browser stream's own size).
   */
  readonly previewSize?: PreviewSize;
}

/** 'sensor': the device turns the picture to the window's orientation; 'shown': it shows as reported. */
export type PreviewSizeReport = 'sensor' | 'shown';

export interface CameraControllerOptions {
  /** Only 'max' is used: the highest resolution the camera offers. */
  readonly resolution: 'max';
  readonly enableAudio: boolean;
}

/**
 * One camera, owned by the screen that made it: initialise, show its preview
 * view, take pictures, release. Camera failures reject with CameraException.
 */
export interface CameraController {
  readonly description: CameraDescription;
  readonly value: CameraValue;
  readonly previewSizeReport: PreviewSizeReport;
  /** Called after every change of `value`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /**
   * Asks for the camera permission and resolves once the mounted preview reports the camera
   * open; fails with CameraException when the permission is refused, there is no camera or
   * the camera cannot open.
   */
  initialize(): Promise<void>;
  /**
   * Takes one picture at the highest resolution. The preview must be running: a paused
   * preview refuses with a camera error (Android's camera is unbound while paused).
   */
  takePicture(): Promise<PictureFile>;
  /** Freezes the preview on its last frame; nothing when already paused. */
  pausePreview(): Promise<void>;
  /** Runs the preview again and resolves once it shows a new frame; nothing when not paused. */
  resumePreview(): Promise<void>;
  /** Releases the camera; the controller is not used afterwards. */
  dispose(): Promise<void>;
}

export interface CameraPreviewProps {
  readonly controller: CameraController;
  /** Lays the preview box out (its size and transform). */
  readonly style?: StyleProp<ViewStyle>;
  /** Laid over the whole preview box. */
  readonly children?: React.ReactNode;
}

/** What each platform's camera adapter exports. */
export interface CameraCapability {
  availableCameras(): Promise<CameraDescription[]>;
  createCameraController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
  /** Shows the controller's live image in a box laid out by `style`, children laid over it. */
  CameraPreview: React.ComponentType<CameraPreviewProps>;
}
