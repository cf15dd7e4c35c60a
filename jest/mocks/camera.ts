// expo-camera needs its native view: the camera capability is replaced by
// fake controllers (jest/camera_fakes.ts); each one made is kept for the test.
import type React from 'react';

import type { CameraCapability, CameraPreviewProps } from '../../src/platform/camera/types';
import { FakeCameraController } from '../camera_fakes';

export const fakeCameras = {
  cameras: [
    { id: 'back', facing: 'back' as const },
    { id: 'front', facing: 'front' as const },
  ],
  controllers: [] as FakeCameraController[],
  reset(): void {
    this.cameras = [
      { id: 'back', facing: 'back' },
      { id: 'front', facing: 'front' },
    ];
    this.controllers = [];
  },
};

jest.mock('../../src/platform/camera', () => {
  const { CameraException, isCameraException } = jest.requireActual('../../src/platform/camera/types');
  const ReactActual = jest.requireActual<typeof React>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { fakeCameras: registry } = jest.requireActual<typeof import('./camera')>('./camera');
  const capability: CameraCapability = {
    availableCameras: async () => [...registry.cameras],
    createCameraController(camera, options) {
      const { FakeCameraController: Fake } = jest.requireActual<typeof import('../camera_fakes')>('../camera_fakes');
      const controller = new Fake(camera, options);
      registry.controllers.push(controller);
      return controller;
    },
    CameraPreview: (props: CameraPreviewProps) =>
      ReactActual.createElement(View, { testID: 'camera-preview', style: props.style }, props.children),
  };
  return { ...capability, CameraException, isCameraException };
});
