import type React from 'react';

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
   * The preview's size in the sensor's orientation (landscape: width ≥ height), known once
   * initialised; it becomes the chosen picture size once the preview has started.
   */
  readonly previewSize?: PreviewSize;
}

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
  /** Called after every change of `value`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Asks for the camera permission; fails with CameraException when it is refused or there is no camera. */
  initialize(): Promise<void>;
  /** Takes one picture at the highest resolution; the preview must be showing. */
  takePicture(): Promise<PictureFile>;
  /** Freezes the preview on its last frame; nothing when already paused. */
  pausePreview(): Promise<void>;
  /** Runs the preview again; nothing when not paused. */
  resumePreview(): Promise<void>;
  /** Releases the camera; the controller is not used afterwards. */
  dispose(): Promise<void>;
}

export interface CameraPreviewProps {
  readonly controller: CameraController;
  /** Laid over the whole preview box. */
  readonly children?: React.ReactNode;
}

/** What each platform's camera adapter exports. */
export interface CameraCapability {
  availableCameras(): Promise<CameraDescription[]>;
  createCameraController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
  /** Shows the controller's live image in a box of the camera's aspect ratio, children laid over it. */
  CameraPreview: React.ComponentType<CameraPreviewProps>;
}
