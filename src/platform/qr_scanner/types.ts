import type React from 'react';

/** One decoded code; `text` is null when the code carried no readable text. */
export interface ScanResult {
  readonly text: string | null;
}

export interface ScanSubscription {
  cancel(): void;
}

export interface QrScannerController {
  /** Results in the order they are decoded, to one subscriber; a new subscription replaces the old. */
  listen(onResult: (result: ScanResult) => void): ScanSubscription;
  /** Stops the results and freezes the preview; no result arrives once it has taken effect. */
  pauseCamera(): Promise<void>;
  /** Runs the preview and the results again after a pause. */
  resumeCamera(): Promise<void>;
  /** Ends the results for good and lets the camera go. */
  dispose(): void;
}

/** The veil over the preview, with a square window in the middle; colours are ARGB. */
export interface ScannerOverlay {
  readonly cutOutSize: number;
  readonly borderRadius: number;
  readonly borderLength: number;
  readonly borderWidth: number;
  readonly borderColor: number;
  readonly overlayColor: number;
  readonly cutOutBottomOffset: number;
}

export interface QrScannerViewProps {
  readonly overlay: ScannerOverlay;
  readonly overlayMargin: number;
  /** Barcode formats to look for; empty asks for no restriction. */
  readonly formats: readonly string[];
  /** Called once, when the view exists. */
  readonly onReady: (controller: QrScannerController) => void;
  /** Called whenever the view learns whether camera access is granted. */
  readonly onPermissionSet: (granted: boolean) => void;
}

export type QrScannerView = React.ComponentType<QrScannerViewProps>;
