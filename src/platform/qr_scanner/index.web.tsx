import { setZXingModuleOverrides } from 'barcode-detector';
import { Asset } from 'expo-asset';
import type { BarcodeType } from 'expo-camera';
import React from 'react';

import { CameraQrScanner } from './camera_scanner';
import type { QrScannerViewProps } from './types';

export type { QrScannerController, QrScannerViewProps, ScanResult, ScannerOverlay } from './types';

// The decoder's WebAssembly ships with the app; by default the polyfill would fetch it from a CDN.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const readerWasm: number = require('zxing-wasm/reader/zxing_reader.wasm');
setZXingModuleOverrides({
  locateFile: (file: string, prefix: string) =>
    file.endsWith('.wasm') ? Asset.fromModule(readerWasm).uri : prefix + file,
});

// The browser's scanner runs only when it is given formats: all of them is no restriction.
const ALL_FORMATS: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];
const scanFormats = (formats: readonly string[]) =>
  formats.length === 0 ? ALL_FORMATS : ALL_FORMATS.filter((format) => formats.includes(format));

export function QrScannerView(props: QrScannerViewProps): React.ReactElement {
  return <CameraQrScanner {...props} scanFormats={scanFormats} />;
}
