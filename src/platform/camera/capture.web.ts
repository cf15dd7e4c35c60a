// The browser build's still picture. expo-camera's own capture draws the
// frame on a canvas and encodes a JPEG on the page's thread, then the data
// URI is decoded again to write the file: most of the time from the shutter
// to the marks. Here the frame is taken as the stream delivered it, at its
// full size, and a worker turns it into a gray PNG (the frame's luma), which
// the reader decodes by copying, and writes it where the reader opens it by path;
// the bytes come back before that write, for the reading that follows.
// the browser's documents by name: every type check sees this file, and only there is the hand-over
import { documents, handOverWrittenFile } from '../documents/index.web';
import { keepNewestOpfsFiles } from '../documents/opfs';
import { splitPath, temporaryPathFor } from '../documents/temp_name';
import type { CaptureAnswer, CapturePreparation, CaptureRequest } from './capture_worker.web';
import { CameraException, type PictureFile } from './types';
import { isPictureName, pictureName } from './web_picture';

// Served beside the app by the browser build (scripts/build_web.mjs).
const WORKER_URL = '/camera/capture_worker.js';

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, (answer: CaptureAnswer) => void>();

function captureWorker(): Worker {
  if (!worker) {
    const started = new Worker(new URL(WORKER_URL, location.origin));
    // each picture's handler is called for its answers, and leaves once it has its last
    started.onmessage = (event: MessageEvent<CaptureAnswer>) => waiting.get(event.data.id)?.(event.data);
    started.onerror = (event) => {
      // A worker that failed to start answers nobody: every capture waiting on it fails.
      if (worker === started) worker = undefined;
      for (const [id, answer] of [...waiting]) answer({ id, error: `The capture's worker failed: ${event.message}` });
      waiting.clear();
    };
    worker = started;
  }
  return worker;
}

// The pictures kept in the origin-private storage: the newest few, enough for the
// readings that may still be opening theirs.
export const KEPT_PICTURES = 3;

export function keepNewestPictures(folder: string): Promise<void> {
  return keepNewestOpfsFiles(navigator.storage, folder, KEPT_PICTURES, isPictureName);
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
  const folder = await pictureFolder();
  const path = `${folder}/${pictureName(new Date(), 'png')}`;
  const id = ++nextId;
  let storedAnswer: (answer: CaptureAnswer) => void = () => undefined;
  const stored = new Promise<CaptureAnswer>((resolve) => (storedAnswer = resolve));
  const answer = await new Promise<CaptureAnswer>((resolve) => {
    // the bytes first; then the last answer (stored, or an error, which may come instead of the bytes)
    waiting.set(id, (message) => {
      resolve(message);
      if ('bytes' in message) return;
      waiting.delete(id);
      storedAnswer(message);
    });
    const request: CaptureRequest = { id, frame, path, temporaryName: splitPath(temporaryPathFor(path)).name };
    captureWorker().postMessage(request, [frame]);
  });
  if ('error' in answer) throw new Error(answer.error);
  if (!('bytes' in answer)) throw new Error("The capture's worker answered out of order");
  // The reading that follows takes the picture from here while the worker writes
  // it; the reading ends only once it is stored and the oldest pictures are gone.
  handOverWrittenFile(
    path,
    answer.bytes,
    stored.then(async (last) => {
      if ('error' in last) throw new Error(last.error);
      if ('writeMs' in last) measure('picture: file write', framed + answer.copyMs + answer.encodeMs, last.writeMs);
      await keepNewestPictures(folder);
    }),
  );
  // Where the shutter's time goes, for the benchmarks and the browser's performance panel.
  measure('picture: frame', started, framed - started);
  measure('picture: pixels copied', framed, answer.copyMs);
  measure('picture: gray PNG', framed + answer.copyMs, answer.encodeMs);
  measure('picture', started, performance.now() - started);
  return { path };
}
