import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { BubbleSheetCubit } from '../../blocs/bubblesheet_bloc/bubblesheet_cubit';
import { WebViewCubit } from '../../blocs/webview/webview_cubit';
import { useLocator } from '../../core/providers';
import { useUiContext } from '../../core/router_context';
import type { UiContext } from '../../core/ui_context';
import * as camera from '../../platform/camera';
import type { CameraCapability, CameraController, PreviewSize } from '../../platform/camera/types';
import { CameraService } from '../../services/camera_service';
import { BubbleSheetModal } from '../modal/bubblesheet_modal';
import { previewScale } from './preview_scale';
import { colors } from '../../theme/colors';

type Locator = ReturnType<typeof useLocator>;

/** One shown camera screen: its camera, its service and their lifetime. */
export class _CameraCorrectionViewState {
  private _cameraController: CameraController | undefined;
  private _cameraService: CameraService | undefined;
  private initialization: Promise<boolean> | undefined;
  private disposed = false;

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
  const [ready, setReady] = useState(false);
  const initialization = state.build();
  useEffect(() => {
    let shown = true;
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
  }, [initialization]);
  useEffect(() => () => state.dispose(), [state]);

  return (
    // The count shows nowhere on the screen; the browser build carries it as data-qnt-questions.
    <View
      style={styles.page}
      testID="camera-correction-view"
      {...({ dataSet: { qntQuestions: String(qntQuestions) } } as object)}
    >
      {ready ? (
        <ScaledPreview state={state} />
      ) : (
        <ActivityIndicator size="large" color={colors.white} accessibilityLabel="Abrindo a câmera" />
      )}
    </View>
  );
}

function ScaledPreview({ state }: { state: _CameraCorrectionViewState }): React.ReactElement {
  const context = useUiContext();
  const locator = useLocator();
  const screen = useWindowDimensions();
  const controller = state.cameraController;
  const previewSize = usePreviewSize(controller);
  const scale = previewSize ? previewScale(screen, previewSize) : 1;
  return (
    <View style={[styles.scaled, { transform: [{ scale }] }]} testID="camera-preview-box">
      <camera.CameraPreview controller={controller}>
        <View style={styles.overlay} pointerEvents="box-none">
          <Pressable
            style={styles.back}
            onPress={() => locator.read(WebViewCubit).sendResponseToFrontEnd('null')}
            accessibilityRole="button"
            accessibilityLabel="Voltar"
            hitSlop={8}
          >
            <MaterialIcons name="arrow-back" size={25} color={colors.white} />
          </Pressable>
          <Pressable
            style={styles.shutter}
            onPress={() => void state.onShutter(context, locator)}
            accessibilityRole="button"
            accessibilityLabel="Tirar foto"
          >
            <MaterialCommunityIcons name="camera-outline" size={50} color={colors.white} />
          </Pressable>
        </View>
      </camera.CameraPreview>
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
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black, overflow: 'hidden' },
  scaled: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  overlay: { flex: 1, justifyContent: 'space-between' },
  back: { alignSelf: 'flex-start', marginTop: 25, marginLeft: 25 },
  shutter: { alignSelf: 'center', padding: 20 },
});
