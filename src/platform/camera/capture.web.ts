// The browser build's still picture. expo-camera's own capture draws the
// frame on a canvas and encodes a JPEG on the page's thread, then the data
// URI is decoded again to write the file: most of the time from the shutter
// to the marks. Here the frame is taken as the stream delivered it, at its
// full size, and a worker turns it into a gray PNG (the frame's luma), which
// the reader decodes by copying, and writes it where the reader opens it by path;
// the bytes come back with the answer for the reading that follows.
// the browser's documents by name: every type check sees this file, and only there is the hand-over
import { documents, handOverWrittenFile } from '../documents/index.web';
import { splitPath, temporaryPathFor } from '../documents/temp_name';
import type { CaptureAnswer, CapturePreparation, CaptureRequest } from './capture_worker.web';
import { CameraException, type PictureFile } from './types';
import { pictureName } from './web_picture';

// Served beside the app by the browser build (scripts/build_web.mjs).
const WORKER_URL = '/camera/capture_worker.js';

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, (answer: CaptureAnswer) => void>();

function captureWorker(): Worker {
  if (!worker) {
    const started = new Worker(new URL(WORKER_URL, location.origin));
    started.onmessage = (event: MessageEvent<CaptureAnswer>) => {
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    };
    started.onerror = (event) => {
      // A worker that failed to start answers nobody: every capture waiting on it fails.
      if (worker === started) worker = undefined;
      for (const [id, answer] of waiting) answer({ id, error: `The capture's worker failed: ${event.message}` });
      waiting.clear();
    };
    worker = started;
  }
  return worker;
}

// The file each picture is written in before it is moved to its own name, opened by the worker ahead.
const PICTURE_TEMPORARY_NAME = 'picture.part';

/** Folder of the pictures, in the documents directory. */
async function pictureFolder(): Promise<string> {
  return `${await documents.directory()}/Camera`;
}

/** Starts the worker ahead of the first picture (the camera screen is open, the shutter not pressed yet). */
export function prepareCapture(): void {
  const started = captureWorker();
  void pictureFolder().then((folder) => {
    const preparation: CapturePreparation = { folder, temporaryName: PICTURE_TEMPORARY_NAME };
    started.postMessage(preparation);
  });
}

/**
 * The playing camera stream's video element. expo-camera's view does not
 * hand it out; the app shows at most one camera at a time, so the element
 * that plays a live camera stream is the preview's.
 */
function cameraVideo(): HTMLVideoElement | undefined {
  return Array.from(document.querySelectorAll('video')).find((video) => {
    const stream = video.srcObject;
    return stream instanceof MediaStream && stream.getVideoTracks().some((track) => track.readyState === 'live');
  });
}

function measure(name: string, start: number, duration: number): void {
  // Only the latest of each: a timeline entry per picture would grow with every correction.
  performance.clearMeasures(name);
  performance.measure(name, { start, duration });
}

/** Takes the preview's current frame as a picture file; camera failures are CameraException, as expo-camera's. */
export async function takeStreamPicture(): Promise<PictureFile> {
  const video = cameraVideo();
  // expo-camera's own condition for a picture (ExpoCamera.web.js, takePicture)
  if (!video || video.readyState !== video.HAVE_ENOUGH_DATA) {
    throw new CameraException(
      'ERR_CAMERA_NOT_READY',
      'HTMLVideoElement does not have enough camera data to construct an image yet.',
    );
  }
  const started = performance.now();
  // A VideoFrame refers to the frame the stream delivered (its planes are copied in the worker);
  // where there is none, an ImageBitmap copies it here.
  const frame = typeof VideoFrame !== 'undefined' ? new VideoFrame(video) : await createImageBitmap(video);
  const framed = performance.now();
  const path = `${await pictureFolder()}/${pictureName(new Date(), 'png')}`;
  const id = ++nextId;
  const answer = await new Promise<CaptureAnswer>((resolve) => {
    waiting.set(id, resolve);
    const request: CaptureRequest = { id, frame, path, temporaryName: splitPath(temporaryPathFor(path)).name };
    captureWorker().postMessage(request, [frame]);
  });
  if ('error' in answer) throw new Error(answer.error);
  // the reading that follows takes the picture from here rather than from storage
  handOverWrittenFile(path, answer.bytes);
  // Where the shutter's time goes, for the benchmarks and the browser's performance panel.
  measure('picture: frame', started, framed - started);
  measure('picture: pixels copied', framed, answer.copyMs);
  measure('picture: gray PNG', framed + answer.copyMs, answer.encodeMs);
  measure('picture: file write', framed + answer.copyMs + answer.encodeMs, answer.writeMs);
  measure('picture', started, performance.now() - started);
  return { path };
}
