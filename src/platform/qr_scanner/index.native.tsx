import React from 'react';

import { CameraQrScanner } from './camera_scanner';
import type { QrScannerViewProps } from './types';

export type { QrScannerController, QrScannerViewProps, ScanResult, ScannerOverlay } from './types';

// Without settings the Android scanner looks for every format it knows.
const scanFormats = () => undefined;

export function QrScannerView(props: QrScannerViewProps): React.ReactElement {
  return <CameraQrScanner {...props} scanFormats={scanFormats} />;
}
