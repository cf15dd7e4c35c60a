// The capture's worker (bundled beside the browser build by scripts/build_web.mjs):
// a frame of the camera in, the picture file out, off the page's thread.
import { writeOpfsFile } from '../documents/opfs';
import { grayPng } from './gray_png';

/** What the page sends: the frame (transferred) and where its picture goes. */
export interface CaptureRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
  readonly path: string;
  readonly temporaryName: string;
}

/** The answer: how long the picture and its write took, or why it failed. */
export type CaptureAnswer =
  | { readonly id: number; readonly encodeMs: number; readonly writeMs: number }
  | { readonly id: number; readonly error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<CaptureRequest>) => void) | null;
  postMessage(message: CaptureAnswer): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, frame, path, temporaryName } = event.data;
  void (async (): Promise<CaptureAnswer> => {
    try {
      const started = performance.now();
      const { width, height } = frame;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
      if (!context) throw new Error('No 2D canvas in the worker');
      context.drawImage(frame, 0, 0);
      const png = grayPng(context.getImageData(0, 0, width, height).data, width, height);
      const encoded = performance.now();
      await writeOpfsFile(navigator.storage, path, png, temporaryName);
      return { id, encodeMs: encoded - started, writeMs: performance.now() - encoded };
    } catch (error) {
      return { id, error: String(error) };
    } finally {
      frame.close();
    }
  })().then((answer) => scope.postMessage(answer));
};
