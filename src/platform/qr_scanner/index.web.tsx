import { Asset } from 'expo-asset';
import type { BarcodeType } from 'expo-camera';
import React, { useEffect, useState } from 'react';

import { CameraQrScanner } from './camera_scanner';
import type { QrScannerViewProps } from './types';

export type { QrScannerController, QrScannerViewProps, ScanResult, ScannerOverlay } from './types';

// The decoder's WebAssembly ships with the app; by default the polyfill would fetch it from a CDN.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const readerWasm: number = require('zxing-wasm/reader/zxing_reader.wasm');

// Imported as expo-camera's scanner imports it (WebBarcodeScanner.js, getDetector), so that the
// polyfill stays in a chunk of its own and start-up does not load it. The camera scans only once
// the decoder knows where its WebAssembly is.
let decoderReady = false;
const decoder = import('barcode-detector').then(({ setZXingModuleOverrides }) => {
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? Asset.fromModule(readerWasm).uri : prefix + file,
  });
  decoderReady = true;
});
decoder.catch((error: unknown) => console.error('The QR decoder could not be loaded:', error));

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
const noScanning = () => undefined;

export function QrScannerView(props: QrScannerViewProps): React.ReactElement {
  const [ready, setReady] = useState(decoderReady);
  useEffect(() => {
    if (ready) return undefined;
    let mounted = true;
    decoder.then(
      () => mounted && setReady(true),
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [ready]);
  return <CameraQrScanner {...props} scanFormats={ready ? scanFormats : noScanning} />;
}
