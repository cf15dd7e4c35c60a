import { CameraView } from 'expo-camera';

import { documents } from '../documents';
import { keepNewestPictures, prepareCapture, takeStreamPicture } from './capture.web';
import { ExpoCameraController, ExpoCameraPreview, type PicturePlatform } from './expo_camera_controller';
import { pictureBytesOfDataUri, pictureName } from './web_picture';
import type { CameraCapability } from './types';

export { CameraException, isCameraException } from './types';

// expo-camera's browser view flips every stream whose track names no facing mode
// (a desktop webcam) or names 'user' (ExpoCamera.web.js, style: scaleX -1 when
// native.type is front; useWebCameraStream.js defaults facingMode to 'user'). A back
// camera's picture is never mirrored: the preview marks its box and this rule wins
// over the library's inline transform.
function installUnmirrorRule(): void {
  if (typeof document === 'undefined' || document.getElementById('camera-unmirrored')) return;
  const style = document.createElement('style');
  style.id = 'camera-unmirrored';
  style.textContent = '[data-camera-unmirrored="true"] video { transform: none !important; }';
  document.head.appendChild(style);
}
installUnmirrorRule();

function videoIn(host: unknown): HTMLVideoElement | null {
  return host instanceof HTMLElement ? host.querySelector('video') : null;
}

/** Resolves once `video` has presented a frame it did not show before. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => resolve());
      return;
    }
    const done = () => {
      video.removeEventListener('timeupdate', done);
      resolve();
    };
    video.addEventListener('timeupdate', done);
  });
}

/** The stream's own size, once the video element knows it. */
function streamSize(video: HTMLVideoElement): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const known = () => video.videoWidth > 0 && video.videoHeight > 0;
    const give = () => resolve({ width: video.videoWidth, height: video.videoHeight });
    if (known()) return give();
    const onMetadata = () => {
      if (!known()) return;
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('resize', onMetadata);
      give();
    };
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('resize', onMetadata);
  });
}

// The preview's first frame after the last resume, until a picture has waited for it.
let resumed: Promise<void> | undefined;

// In the browser expo-camera returns the frame as a data: URI; the reader's
// worker opens files by path, so the picture goes into the documents directory.
const browser: PicturePlatform = {
  async savePicture(picture) {
    const folder = `${await documents.directory()}/Camera`;
    const path = `${folder}/${pictureName(new Date())}`;
    await documents.writeFile(path, pictureBytesOfDataUri(picture.uri));
    // Every correction would otherwise leave its photo in the origin's storage for ever.
    await keepNewestPictures(folder);
    return { path };
  },
  async previewSize(_view, host) {
    // expo-camera's web view offers no list of sizes: the stream's own, as it shows
    const video = videoIn(host);
    return video ? await streamSize(video) : undefined;
  },
  previewSizeReport: 'shown',
  // expo-camera's resumePreview calls play() without waiting (ExpoCamera.web.js): the
  // video may still show the frozen frame. The marks need not wait for the next one
  // (the sheet is drawn over the preview); the next picture does, in takePicture.
  previewLive(host) {
    const video = videoIn(host);
    if (!video) return Promise.resolve();
    const asked = performance.now();
    resumed = nextFrame(video).then(() => {
      // For the benchmarks: the camera's first new frame after a reading.
      performance.clearMeasures('preview: next frame');
      performance.measure('preview: next frame', { start: asked, duration: performance.now() - asked });
    });
    return Promise.resolve();
  },
  // The canvas encoder takes about three times as long at 1 as at 0.92 for a 12 MP frame,
  // and the marks read the same at 0.92.
  pictureQuality: 0.92,
  // The frame as it is, made a picture off the page's thread (see capture.web.ts).
  async takePicture() {
    // never the frame the preview was frozen on
    const live = resumed;
    resumed = undefined;
    await live;
    // the file is still being written: its reading waits for that, and for the oldest to go
    return takeStreamPicture();
  },
};

export const availableCameras: CameraCapability['availableCameras'] = async () =>
  (await CameraView.isAvailableAsync()) ? [{ id: 'back', facing: 'back' }] : [];

export const createCameraController: CameraCapability['createCameraController'] = (camera, options) => {
  prepareCapture();
  return new ExpoCameraController(camera, options, browser);
};

export const CameraPreview: CameraCapability['CameraPreview'] = ExpoCameraPreview;
