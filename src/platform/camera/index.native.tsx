import type { CameraView } from 'expo-camera';

import { pathOfFileUri } from '../documents/index.native';
import { ExpoCameraController, ExpoCameraPreview, largestSize, type PicturePlatform } from './expo_camera_controller';
import type { CameraCapability } from './types';

export { CameraException, isCameraException } from './types';

// expo-camera writes the JPEG into the app's cache directory and returns its file:// URI
// (tasks/ResolveTakenPicture.kt); the reader opens it by path.
const android: PicturePlatform = {
  async savePicture(picture) {
    return { path: pathOfFileUri(picture.uri) };
  },
  // the largest JPEG size, in the sensor's orientation (ExpoCameraView.kt:655-661)
  async previewSize(view: CameraView) {
    return largestSize(await view.getAvailablePictureSizesAsync());
  },
  previewSizeReport: 'sensor',
  // resumePreview binds the camera again in a coroutine and returns at once; the next
  // capture works once the camera reports itself open (ExpoCameraView.kt:663-669, 641-652)
  previewLive: (_host, cameraReady) => cameraReady,
  // the camera's own encoder: the sharpest JPEG costs nothing extra
  pictureQuality: 1,
};

export const availableCameras: CameraCapability['availableCameras'] = async () => [
  { id: 'back', facing: 'back' },
  { id: 'front', facing: 'front' },
];

export const createCameraController: CameraCapability['createCameraController'] = (camera, options) =>
  new ExpoCameraController(camera, options, android);

export const CameraPreview: CameraCapability['CameraPreview'] = ExpoCameraPreview;
