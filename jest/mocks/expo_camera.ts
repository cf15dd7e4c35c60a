// expo-camera needs its native camera view. The fake renders a plain View, keeps the props it
// was last rendered with and counts pausePreview calls, so tests can play the camera's side;
// the permission answer is the test's choice and has the package's PermissionResponse shape.
import type React from 'react';
import type { CameraViewProps, PermissionResponse } from 'expo-camera';

export interface FakeCameraInstance {
  props: CameraViewProps;
  pauseCalls: number;
  mounted: boolean;
}

const mockCameras = {
  instances: [] as FakeCameraInstance[],
  permission: 'granted' as 'granted' | 'denied',
  permissionRequests: 0,
  current(): FakeCameraInstance {
    const live = this.instances.filter((instance) => instance.mounted);
    const latest = live[live.length - 1];
    if (!latest) throw new Error('No camera view is mounted');
    return latest;
  },
  reset(): void {
    this.instances = [];
    this.permission = 'granted';
    this.permissionRequests = 0;
  },
};

export const fakeCamera = mockCameras;

jest.mock('expo-camera', () => {
  const actual = jest.requireActual<typeof import('expo-camera')>('expo-camera');
  const ReactActual = jest.requireActual<typeof React>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');

  class FakeCameraView extends ReactActual.Component<CameraViewProps> {
    private readonly instance: FakeCameraInstance = { props: this.props, pauseCalls: 0, mounted: false };

    async pausePreview(): Promise<void> {
      this.instance.pauseCalls += 1;
    }

    override componentDidMount(): void {
      this.instance.mounted = true;
      mockCameras.instances.push(this.instance);
    }

    override componentWillUnmount(): void {
      this.instance.mounted = false;
    }

    override render() {
      this.instance.props = this.props;
      return ReactActual.createElement(View, { testID: 'camera-view', style: this.props.style });
    }
  }

  const requestCameraPermissionsAsync = (): Promise<PermissionResponse> => {
    mockCameras.permissionRequests += 1;
    const granted = mockCameras.permission === 'granted';
    return Promise.resolve({
      status: granted ? actual.PermissionStatus.GRANTED : actual.PermissionStatus.DENIED,
      granted,
      canAskAgain: !granted,
      expires: 'never',
    });
  };

  return {
    __esModule: true,
    ...actual,
    CameraView: FakeCameraView,
    Camera: {
      ...actual.Camera,
      requestCameraPermissionsAsync,
      getCameraPermissionsAsync: requestCameraPermissionsAsync,
    },
  };
});
