import { Camera, CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import type { QrScannerController, QrScannerViewProps, ScanResult, ScannerOverlay } from './types';
import { colors } from '../../theme/colors';

export type ScanFormats = (formats: readonly string[]) => BarcodeType[] | undefined;

/** Hands the camera's decoded codes to one subscriber until paused or disposed. */
export class CameraScannerController implements QrScannerController {
  private listener: ((result: ScanResult) => void) | null = null;
  private disposed = false;

  constructor(
    private readonly camera: React.RefObject<CameraView | null>,
    private readonly setPaused: (paused: boolean) => void,
  ) {}

  listen(onResult: (result: ScanResult) => void) {
    if (!this.disposed) this.listener = onResult;
    return {
      cancel: () => {
        if (this.listener === onResult) this.listener = null;
      },
    };
  }

  pauseCamera(): Promise<void> {
    this.setPaused(true);
    return this.camera.current?.pausePreview() ?? Promise.resolve();
  }

  resumeCamera(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.setPaused(false);
    return this.camera.current?.resumePreview() ?? Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.listener = null;
  }

  /** From the camera; codes of a frame decoded before the pause re-rendered the view still arrive. */
  deliver(result: ScanResult): void {
    this.listener?.(result);
  }
}

const argb = (value: number) => {
  const a = ((value >>> 24) & 0xff) / 255;
  return { color: `#${(value & 0xffffff).toString(16).padStart(6, '0')}`, opacity: Number(a.toFixed(3)) };
};

/** The veil with its rounded window; an even-odd path leaves the window clear. */
export function ScannerVeil({ overlay, width, height }: { overlay: ScannerOverlay; width: number; height: number }) {
  const side = overlay.cutOutSize;
  const x = (width - side) / 2;
  const y = (height - side) / 2 - overlay.cutOutBottomOffset;
  const r = Math.min(overlay.borderRadius, side / 2);
  const veil = argb(overlay.overlayColor);
  const border = argb(overlay.borderColor);
  const window =
    `M${x + r},${y} H${x + side - r} A${r},${r} 0 0 1 ${x + side},${y + r} V${y + side - r} ` +
    `A${r},${r} 0 0 1 ${x + side - r},${y + side} H${x + r} A${r},${r} 0 0 1 ${x},${y + side - r} ` +
    `V${y + r} A${r},${r} 0 0 1 ${x + r},${y} Z`;
  const l = Math.min(overlay.borderLength, side / 2);
  const w = overlay.borderWidth;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="scanner-veil">
      <Svg width={width} height={height}>
        <Path
          d={`M0,0 H${width} V${height} H0 Z ${window}`}
          fill={veil.color}
          fillOpacity={veil.opacity}
          fillRule="evenodd"
        />
        {l > 0 && w > 0
          ? [
              [x, y, l, w],
              [x, y, w, l],
              [x + side - l, y, l, w],
              [x + side - w, y, w, l],
              [x, y + side - w, l, w],
              [x, y + side - l, w, l],
              [x + side - l, y + side - w, l, w],
              [x + side - w, y + side - l, w, l],
            ].map(([rx, ry, rw, rh], i) => (
              <Rect key={i} x={rx} y={ry} width={rw} height={rh} fill={border.color} fillOpacity={border.opacity} />
            ))
          : null}
      </Svg>
    </View>
  );
}

/** The back camera with barcode scanning under the veil; shared by both builds. */
export function CameraQrScanner(props: QrScannerViewProps & { scanFormats: ScanFormats }): React.ReactElement {
  const { onReady, onPermissionSet } = props;
  const camera = useRef<CameraView | null>(null);
  const [granted, setGranted] = useState(false);
  const [paused, setPaused] = useState(false);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [controller] = useState(() => new CameraScannerController(camera, setPaused));
  const callbacks = useRef({ onReady, onPermissionSet });
  callbacks.current = { onReady, onPermissionSet };

  useEffect(() => {
    callbacks.current.onReady(controller);
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    let live = true;
    const report = (ok: boolean) => {
      if (!live) return;
      setGranted(ok);
      callbacks.current.onPermissionSet(ok);
    };
    Camera.requestCameraPermissionsAsync().then(
      (response) => report(response.granted),
      () => report(false),
    );
    return () => {
      live = false;
    };
  }, []);

  const onBarcodeScanned = paused
    ? undefined
    : (result: BarcodeScanningResult) =>
        controller.deliver({ text: typeof result.data === 'string' ? result.data : null });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  const barcodeTypes = props.scanFormats(props.formats);

  return (
    <View
      style={[StyleSheet.absoluteFill, styles.dark, { margin: props.overlayMargin }]}
      onLayout={onLayout}
      testID="qr-scanner"
    >
      {granted ? (
        <CameraView
          ref={camera}
          style={StyleSheet.absoluteFill}
          facing="back"
          animateShutter={false}
          barcodeScannerSettings={barcodeTypes ? { barcodeTypes } : undefined}
          onBarcodeScanned={onBarcodeScanned}
        />
      ) : null}
      {size ? <ScannerVeil overlay={props.overlay} width={size.width} height={size.height} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ dark: { backgroundColor: colors.black } });
