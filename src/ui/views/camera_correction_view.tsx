import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BubbleSheetCubit } from '../../blocs/bubblesheet_bloc/bubblesheet_cubit';
import { WebViewCubit } from '../../blocs/webview/webview_cubit';
import { useLocator } from '../../core/providers';
import { useUiContext } from '../../core/router_context';
import type { UiContext } from '../../core/ui_context';
import * as camera from '../../platform/camera';
import type { CameraCapability, CameraController, PreviewSize } from '../../platform/camera/types';
import { CameraService } from '../../services/camera_service';
import { BubbleSheetModal } from '../modal/bubblesheet_modal';
import { previewLayout, type Size } from './preview_scale';
import { colors } from '../../theme/colors';

type Locator = ReturnType<typeof useLocator>;

/** One shown camera screen: its camera, its service and their lifetime. */
export class _CameraCorrectionViewState {
  private _cameraController: CameraController | undefined;
  private _cameraService: CameraService | undefined;
  private initialization: Promise<boolean> | undefined;
  private disposed = false;
  private controllerMade!: (controller: CameraController) => void;
  /** The controller once made: its preview must be mounted for the camera to report itself ready. */
  readonly made = new Promise<CameraController>((resolve) => (this.controllerMade = resolve));

  constructor(
    readonly qntQuestions: number,
    private readonly cameras: Pick<CameraCapability, 'availableCameras' | 'createCameraController'> = camera,
  ) {}

  get cameraController(): CameraController {
    if (!this._cameraController) throw new Error('cameraController read before the camera was initialised');
    return this._cameraController;
  }

  get cameraService(): CameraService {
    if (!this._cameraService) throw new Error('cameraService read before the camera was initialised');
    return this._cameraService;
  }

  /** Starts the camera at the first build; a repeated build gets that same start. */
  build(): Promise<boolean> {
    this.initialization ??= this._initializeCamera();
    return this.initialization;
  }

  async _initializeCamera(): Promise<boolean> {
    const [first] = await this.cameras.availableCameras();
    if (!first) throw new Error('No camera available');
    const controller = this.cameras.createCameraController(first, { resolution: 'max', enableAudio: false });
    this._cameraController = controller;
    this._cameraService = new CameraService(controller);
    // Left while the list was awaited: nobody will release this one later.
    if (this.disposed) void controller.dispose();
    this.controllerMade(controller);
    await controller.initialize();
    return true;
  }

  /** The shutter: the sheet opens loading at once, and the marks reach it only while this screen is shown. */
  async onShutter(context: UiContext, locator: Locator): Promise<void> {
    locator.read(BubbleSheetCubit).setLoading();
    void BubbleSheetModal.open(context);
    let marks: string[];
    try {
      marks = await this.cameraService.correctImage(this.qntQuestions);
    } catch (error) {
      // Without this the sheet would stay loading until closed by hand.
      console.log(`Correction failed: ${String(error)}`);
      if (context.mounted) locator.read(BubbleSheetCubit).setError();
      return;
    }
    if (context.mounted) await locator.read(BubbleSheetCubit).loadImageString(marks);
  }

  dispose(): void {
    this.disposed = true;
    void this._cameraController?.dispose();
  }
}

/** The full-screen camera on which a teacher photographs a filled-in answer sheet. */
export function CameraCorrectionView({ qntQuestions }: { readonly qntQuestions: number }): React.ReactElement {
  const [state] = useState(() => new _CameraCorrectionViewState(qntQuestions));
  const [controller, setController] = useState<CameraController>();
  const [ready, setReady] = useState(false);
  const window = useWindowDimensions();
  const [laidOut, setLaidOut] = useState<Size>();
  const initialization = state.build();
  useEffect(() => {
    let shown = true;
    void state.made.then((made) => {
      if (shown) setController(made);
    });
    initialization.then(
      (value) => {
        if (shown) setReady(value);
      },
      // A camera that is missing, refused or broken leaves the progress indicator; back leaves.
      (error: unknown) => console.log(`Camera unavailable: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [state, initialization]);
  useEffect(() => () => state.dispose(), [state]);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setLaidOut((old) => (old?.width === width && old.height === height ? old : { width, height }));
  };
  const page = laidOut ?? window;

  return (
    // The count shows nowhere on the screen; the browser build carries it as data-qnt-questions.
    <View
      style={styles.page}
      testID="camera-correction-view"
      onLayout={onLayout}
      {...({ dataSet: { qntQuestions: String(qntQuestions) } } as object)}
    >
      {/* Mounted before it is ready: the camera reports itself open from its view. */}
      {controller ? <ScaledPreview controller={controller} page={page} shown={ready} /> : null}
      {ready ? (
        <Buttons state={state} />
      ) : (
        <View style={styles.cover}>
          <ActivityIndicator size="large" color={colors.white} accessibilityLabel="Abrindo a câmera" />
        </View>
      )}
    </View>
  );
}

/** The preview box, centred and scaled to cover the page with the least cut. */
function ScaledPreview({
  controller,
  page,
  shown,
}: {
  controller: CameraController;
  page: Size;
  shown: boolean;
}): React.ReactElement {
  const previewSize = usePreviewSize(controller);
  const { box, scale } = previewLayout(page, previewSize ?? { width: 4, height: 3 }, controller.previewSizeReport);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
    >
      <camera.CameraPreview
        controller={controller}
        style={{
          position: 'absolute',
          left: (page.width - box.width) / 2,
          top: (page.height - box.height) / 2,
          width: box.width,
          height: box.height,
          transform: [{ scale }],
        }}
      />
    </View>
  );
}

/** Over the preview, unscaled: distances are from the visible screen's edges, inside the system bars. */
function Buttons({ state }: { state: _CameraCorrectionViewState }): React.ReactElement {
  const context = useUiContext();
  const locator = useLocator();
  const insets = useSafeAreaInsets();
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="camera-buttons">
      <Pressable
        style={[styles.back, { top: 25 + insets.top, left: 25 + insets.left }]}
        onPress={() => locator.read(WebViewCubit).sendResponseToFrontEnd('null')}
        accessibilityRole="button"
        accessibilityLabel="Voltar"
        hitSlop={8}
      >
        <MaterialIcons name="arrow-back" size={25} color={colors.white} />
      </Pressable>
      <View style={[styles.bottom, { bottom: insets.bottom }]} pointerEvents="box-none" testID="camera-shutter-bar">
        <Pressable
          style={styles.shutter}
          onPress={() => void state.onShutter(context, locator)}
          accessibilityRole="button"
          accessibilityLabel="Tirar foto"
        >
          <MaterialCommunityIcons name="camera-outline" size={50} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

/** The controller's preview size, following its changes (the picture size may replace the first guess). */
function usePreviewSize(controller: CameraController): PreviewSize | undefined {
  const [size, setSize] = useState(controller.value.previewSize);
  useEffect(() => {
    setSize(controller.value.previewSize);
    return controller.subscribe(() => setSize(controller.value.previewSize));
  }, [controller]);
  return size;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  // hides the mounted preview until the camera is ready
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.black,
  },
  back: { position: 'absolute' },
  bottom: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  shutter: { padding: 20 },
});
