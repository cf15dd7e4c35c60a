import { CameraView } from 'expo-camera';

import { documents } from '../documents';
import { prepareCapture, takeStreamPicture } from './capture.web';
import { ExpoCameraController, ExpoCameraPreview, type PicturePlatform } from './expo_camera_controller';
import { pictureBytesOfDataUri, pictureName } from './web_picture';
import type { CameraCapability } from './types';

export { CameraException, isCameraException } from './types';

// In the browser expo-camera returns the frame as a data: URI; the reader's
// worker opens files by path, so the picture goes into the documents directory.
const browser: PicturePlatform = {
  async savePicture(picture) {
    const path = `${await documents.directory()}/Camera/${pictureName(new Date())}`;
    await documents.writeFile(path, pictureBytesOfDataUri(picture.uri));
    return { path };
  },
  async largestPictureSize() {
    // the stream's own size; expo-camera's web view offers no list of sizes
    return undefined;
  },
  // The canvas encoder takes about three times as long at 1 as at 0.92 for a 12 MP frame,
  // and the marks read the same at 0.92.
  pictureQuality: 0.92,
  // The frame as it is, made a picture off the page's thread (see capture.web.ts).
  takePicture: () => takeStreamPicture(),
};

export const availableCameras: CameraCapability['availableCameras'] = async () =>
  (await CameraView.isAvailableAsync()) ? [{ id: 'back', facing: 'back' }] : [];

export const createCameraController: CameraCapability['createCameraController'] = (camera, options) => {
  prepareCapture();
  return new ExpoCameraController(camera, options, browser);
};

export const CameraPreview: CameraCapability['CameraPreview'] = ExpoCameraPreview;
