// expo-camera needs its native camera view. The fake renders a plain View, keeps the props it
// was last rendered with and counts pausePreview calls, so tests can play the camera's side;
// the permission answer is the test's choice and has the package's PermissionResponse shape.
// Its camera behaves as the Android view's (node_modules/expo-camera/android/.../ExpoCameraView.kt):
// - mounting binds the camera in a coroutine; it reports onCameraReady when CameraX says
//   OPEN (observeCameraState, :641-652), or onMountError when binding throws (:514-527);
// - pausePreview unbinds every use case (:671-674), so a capture while paused ends in
//   ImageCapture's onError, rejected as ERR_IMAGE_CAPTURE_FAILED (:319-321, CameraExceptions.kt:6);
// - resumePreview returns at once and binds again later, then reports onCameraReady again (:663-669);
// - the picture is a JPEG in the cache directory, returned as a file:// URI (tasks/ResolveTakenPicture.kt).
import type React from 'react';
import type { CameraCapturedPicture, CameraViewProps, PermissionResponse } from 'expo-camera';

export interface FakeCameraInstance {
  props: CameraViewProps;
  pauseCalls: number;
  mounted: boolean;
  /** Whether the camera's use cases are bound (captures work). */
  bound: boolean;
  captures: number;
}

/** What a mounted view's camera does: opens, fails to bind, or never answers. */
export type FakeCameraOpening = 'opens' | 'mountError' | 'silent';

const mockCameras = {
  instances: [] as FakeCameraInstance[],
  permission: 'granted' as 'granted' | 'denied',
  permissionRequests: 0,
  opening: 'opens' as FakeCameraOpening,
  pictureSizes: ['1920x1080', '4000x3000', '3264x2448'],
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
    this.opening = 'opens';
    this.pictureSizes = ['1920x1080', '4000x3000', '3264x2448'];
  },
};

export const fakeCamera = mockCameras;

jest.mock('expo-camera', () => {
  const actual = jest.requireActual<typeof import('expo-camera')>('expo-camera');
  const { CodedError } = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  const ReactActual = jest.requireActual<typeof React>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');

  class FakeCameraView extends ReactActual.Component<CameraViewProps> {
    private readonly instance: FakeCameraInstance = {
      props: this.props,
      pauseCalls: 0,
      mounted: false,
      bound: false,
      captures: 0,
    };

    // `camera` stays set once bound, also while unbound (getAvailablePictureSizes, :655-661)
    private opened = false;

    /** The coroutine that binds the camera, a turn of the event loop later. */
    private bind(): void {
      setTimeout(() => {
        if (!this.instance.mounted) return;
        if (mockCameras.opening === 'mountError') {
          this.props.onMountError?.({
            message: 'Camera component could not be rendered - is there any other instance running?',
          });
          return;
        }
        if (mockCameras.opening === 'silent') return;
        this.instance.bound = true;
        this.opened = true;
        this.props.onCameraReady?.();
      }, 0);
    }

    async pausePreview(): Promise<void> {
      this.instance.pauseCalls += 1;
      this.instance.bound = false;
    }

    async resumePreview(): Promise<void> {
      this.bind();
    }

    async takePictureAsync(): Promise<CameraCapturedPicture> {
      if (!this.instance.bound) throw new CodedError('ERR_IMAGE_CAPTURE_FAILED', 'Failed to capture image');
      this.instance.captures += 1;
      const name = `${String(this.instance.captures).padStart(4, '0')}-picture.jpg`;
      return { uri: `file:///data/user/0/app/cache/Camera/${name}`, width: 4000, height: 3000, format: 'jpg' };
    }

    async getAvailablePictureSizesAsync(): Promise<string[]> {
      return this.opened ? [...mockCameras.pictureSizes] : [];
    }

    override componentDidMount(): void {
      this.instance.mounted = true;
      mockCameras.instances.push(this.instance);
      this.bind();
    }

    override componentWillUnmount(): void {
      this.instance.mounted = false;
      this.instance.bound = false;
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
