import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import * as ReactNative from 'react-native';
import * as SafeArea from 'react-native-safe-area-context';

import { failWith, type FakeCameraController } from '../../../jest/camera_fakes';
import { fakeCameras } from '../../../jest/mocks/camera';
import { BubbleSheetCubit } from '../../blocs/bubblesheet_bloc/bubblesheet_cubit';
import { BubbleSheetErrorState, BubbleSheetLoadingState } from '../../blocs/bubblesheet_bloc/bubblesheet_state';
import { WebViewCubit } from '../../blocs/webview/webview_cubit';
import { AppRoot, createAppComposition } from '../../app/app';
import { CameraService } from '../../services/camera_service';
import { BubbleSheetModal } from '../modal/bubblesheet_modal';
import { _CameraCorrectionViewState } from './camera_correction_view';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const flush = () => act(async () => {});

/** Shows "/correction/<n>" in the whole app; resolves once the screen is built. */
async function showScreen(qntQuestions = 20) {
  const composition = createAppComposition(`/correction/${qntQuestions}`);
  render(<AppRoot composition={composition} />);
  await screen.findByTestId('camera-correction-view');
  await flush();
  const sheet = composition.registry.read(BubbleSheetCubit);
  const bridge = composition.registry.read(WebViewCubit);
  const leave = () => act(() => composition.router.go('/'));
  return { ...composition, sheet, bridge, leave };
}

const controller = (): FakeCameraController => {
  const [only, ...more] = fakeCameras.controllers;
  if (!only || more.length) throw new Error(`expected one controller, got ${fakeCameras.controllers.length}`);
  return only;
};
const shutter = () => screen.getByRole('button', { name: 'Tirar foto' });

let log: jest.SpyInstance;
beforeEach(() => {
  fakeCameras.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
const cleanups: (() => void)[] = [];
const onCleanup = (undo: () => void) => cleanups.push(undo);
afterEach(() => {
  jest.restoreAllMocks();
  cleanups.splice(0).forEach((undo) => undo());
});

describe('CameraCorrectionView', () => {
  it('shows only the progress indicator until the first camera, at its highest resolution and without audio, is initialised', async () => {
    const started = deferred<void>();
    fakeCameras.cameras = [
      { id: 'wide', facing: 'back' },
      { id: 'back', facing: 'back' },
    ];
    const composition = createAppComposition('/correction/20');
    const initializing = jest.spyOn(FakeCameraPrototype(), 'initialize');
    initializing.mockImplementationOnce(async function (this: FakeCameraController) {
      this.calls.push('initialize');
      await started.promise;
      this.setValue({ isInitialized: true, previewSize: { width: 1920, height: 1080 } });
    });
    render(<AppRoot composition={composition} />);
    await flush();
    expect(controller().description.id).toBe('wide');
    expect(controller().options).toEqual({ resolution: 'max', enableAudio: false });
    expect(screen.getByLabelText('Abrindo a câmera')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByTestId('camera-preview')).toBeNull();

    await act(async () => started.resolve());
    expect(screen.queryByLabelText('Abrindo a câmera')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Voltar', 'Tirar foto']);
    const [arrow] = screen.UNSAFE_getAllByType(MaterialIcons);
    const [lens] = screen.UNSAFE_getAllByType(MaterialCommunityIcons);
    expect([arrow!.props.name, arrow!.props.size, arrow!.props.color]).toEqual(['arrow-back', 25, '#FFFFFF']);
    expect([lens!.props.name, lens!.props.size, lens!.props.color]).toEqual(['camera-outline', 50, '#FFFFFF']);
  });

  it.each([
    // the phone case: 1 ÷ (a × c)
    [{ width: 400, height: 800 }, { width: 1920, height: 1080 }, { width: 400, height: 711.1 }, 1.125],
    [{ width: 1080, height: 1920 }, { width: 16, height: 9 }, { width: 1080, height: 1920 }, 1],
    // a 4:3 camera on a tall phone, and the same phone turned: the sensor turns with it
    [{ width: 412, height: 915 }, { width: 4000, height: 3000 }, { width: 412, height: 549.3 }, 1.666],
    [{ width: 915, height: 412 }, { width: 4000, height: 3000 }, { width: 549.3, height: 412 }, 1.666],
  ])(
    'on a %o screen with a %o camera the box is %o, scaled by %f, and the buttons sit inside the screen',
    async (window, previewSize, box, scale) => {
      const before = ReactNative.Dimensions.get('window');
      const set = (w: typeof before) => ReactNative.Dimensions.set({ window: w, screen: w });
      set({ ...window, scale: 1, fontScale: 1 });
      onCleanup(() => set(before));
      // a status bar and a gesture bar over the screen's edges
      jest.spyOn(SafeArea, 'useSafeAreaInsets').mockReturnValue({ top: 24, bottom: 16, left: 0, right: 0 });
      await showScreen();
      act(() => controller().setValue({ previewSize }));
      const style = ReactNative.StyleSheet.flatten(screen.getByTestId('camera-preview').props.style);
      expect(style.width).toBeCloseTo(box.width, 0);
      expect(style.height).toBeCloseTo(box.height, 0);
      // centred: the scale about its centre spreads it evenly past the screen's edges
      expect(style.left * 2 + style.width).toBeCloseTo(window.width, 6);
      expect(style.top * 2 + style.height).toBeCloseTo(window.height, 6);
      expect(style.transform).toEqual([{ scale: expect.closeTo(scale, 2) }]);
      // the buttons are not scaled with the box: their own distances from the visible edges
      const back = ReactNative.StyleSheet.flatten(screen.getByRole('button', { name: 'Voltar' }).props.style);
      expect([back.top, back.left]).toEqual([25 + 24, 25]);
      const bottom = ReactNative.StyleSheet.flatten(screen.getByTestId('camera-shutter-bar').props.style);
      expect([bottom.bottom, bottom.left, bottom.right, bottom.alignItems]).toEqual([16, 0, 0, 'center']);
      expect(ReactNative.StyleSheet.flatten(shutter().props.style).padding).toBe(20);
    },
  );

  it('shutter: setLoading, then the sheet opens, then correctImage with the count, then the marks go to the sheet', async () => {
    const { sheet } = await showScreen(12);
    const order: string[] = [];
    const marks = ['A', 'D', 'B'];
    jest.spyOn(sheet, 'setLoading').mockImplementation(() => void order.push('setLoading'));
    const open = jest.spyOn(BubbleSheetModal, 'open');
    open.mockImplementation(async () => void order.push('open'));
    const correct = jest.spyOn(CameraService.prototype, 'correctImage').mockImplementation(async function (
      this: CameraService,
      n,
    ) {
      order.push(`correctImage(${n})`);
      expect(this.cameraController).toBe(controller());
      return marks;
    });
    const load = jest
      .spyOn(sheet, 'loadImageString')
      .mockImplementation(async (m) => void order.push(`loadImageString(${m.join('')})`));
    fireEvent.press(shutter());
    await flush();
    expect(order).toEqual(['setLoading', 'open', 'correctImage(12)', 'loadImageString(ADB)']);
    expect(load.mock.calls[0]![0]).toBe(marks);
    expect(correct).toHaveBeenCalledTimes(1);
  });

  it('does not wait for the sheet, shows the reading in it, and a second press after closing it reads again', async () => {
    const { sheet } = await showScreen();
    const reading = deferred<string[]>();
    jest
      .spyOn(CameraService.prototype, 'correctImage')
      .mockReturnValueOnce(reading.promise)
      .mockResolvedValueOnce(['C']);
    fireEvent.press(shutter());
    await flush();
    expect(sheet.state).toBe(BubbleSheetLoadingState.instance);
    expect(screen.getByLabelText('Corrigindo o gabarito')).toBeTruthy();
    await act(async () => reading.resolve(['A', 'B']));
    expect(await screen.findByText('Gabarito preenchido')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    await flush();
    expect(screen.queryByTestId('bubble-sheet')).toBeNull();
    fireEvent.press(shutter());
    await flush();
    expect(await screen.findByText('Gabarito preenchido')).toBeTruthy();
  });

  it.each([
    ['a capture that gave no picture', () => new Error('No Image')],
    ['a reading error of the library', () => new Error('warp failed')],
  ])('turns %s into the error state with "Tentar novamente", and logs it', async (_what, error) => {
    const { sheet } = await showScreen();
    const failure = error();
    jest.spyOn(CameraService.prototype, 'correctImage').mockRejectedValue(failure);
    fireEvent.press(shutter());
    await flush();
    expect(sheet.state).toBeInstanceOf(BubbleSheetErrorState);
    expect(screen.getByText('Não foi possivel corrigir o gabarito, tente novamente')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tentar novamente' })).toBeTruthy();
    expect(log).toHaveBeenCalledWith(expect.stringContaining(failure.message));
  });

  it.each([
    ['marks arrive', (r: ReturnType<typeof deferred<string[]>>) => r.resolve(['A'])],
    ['the reading fails', (r: ReturnType<typeof deferred<string[]>>) => r.reject(new Error('No Image'))],
  ])('drops the result when the screen was left before the %s', async (_what, settle) => {
    const { sheet, leave } = await showScreen();
    const reading = deferred<string[]>();
    jest.spyOn(CameraService.prototype, 'correctImage').mockReturnValue(reading.promise);
    const load = jest.spyOn(sheet, 'loadImageString');
    const setError = jest.spyOn(sheet, 'setError');
    fireEvent.press(shutter());
    await flush();
    await leave();
    expect(controller().disposed).toBe(true);
    await act(async () => settle(reading));
    expect(load).not.toHaveBeenCalled();
    expect(setError).not.toHaveBeenCalled();
    expect(sheet.state).toBe(BubbleSheetLoadingState.instance);
  });

  it('the back button answers "null" through the bridge', async () => {
    const { bridge } = await showScreen();
    const sent = jest.spyOn(bridge, 'sendResponseToFrontEnd').mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    expect(sent).toHaveBeenCalledWith('null');
  });

  it.each([
    ['no camera is available', () => (fakeCameras.cameras = []), false],
    ['the camera permission is refused', refuseNextInitialize, true],
  ])(
    'when %s the progress indicator stays, and leaving releases the controller if one was made',
    async (_what, arrange, made) => {
      arrange();
      const { leave } = await showScreen();
      expect(screen.getByLabelText('Abrindo a câmera')).toBeTruthy();
      expect(screen.queryAllByRole('button')).toEqual([]);
      await leave();
      expect(fakeCameras.controllers.map((c) => c.disposed)).toEqual(made ? [true] : []);
      expect(screen.queryByTestId('camera-correction-view')).toBeNull();
    },
  );

  it('releases a ready camera when the screen leaves', async () => {
    const { leave } = await showScreen();
    expect(controller().disposed).toBe(false);
    await leave();
    expect(controller().calls).toEqual(['initialize', 'dispose']);
  });
});

describe('_CameraCorrectionViewState', () => {
  it('a repeated build reuses the first initialisation: one camera list, one controller, one service', async () => {
    const list = jest.fn(async () => [{ id: 'back', facing: 'back' as const }]);
    const made: FakeCameraController[] = [];
    const { FakeCameraController: Fake } =
      jest.requireActual<typeof import('../../../jest/camera_fakes')>('../../../jest/camera_fakes');
    const state = new _CameraCorrectionViewState(20, {
      availableCameras: list,
      createCameraController: (camera, options) => {
        const c = new Fake(camera, options);
        made.push(c);
        return c;
      },
    });
    const first = state.build();
    expect(state.build()).toBe(first);
    await expect(first).resolves.toBe(true);
    expect(state.build()).toBe(first);
    expect([list.mock.calls.length, made.length]).toEqual([1, 1]);
    expect(state.cameraService.cameraController).toBe(made[0]);
  });

  it('reading the camera before initialisation made it is an error; dispose then does nothing', () => {
    const state = new _CameraCorrectionViewState(20);
    expect(() => state.cameraController).toThrow(/before the camera was initialised/);
    expect(() => state.cameraService).toThrow(/before the camera was initialised/);
    expect(() => state.dispose()).not.toThrow();
  });

  it('a controller made after the screen left is released at once', async () => {
    const list = deferred<{ id: string; facing: 'back' }[]>();
    const { FakeCameraController: Fake } =
      jest.requireActual<typeof import('../../../jest/camera_fakes')>('../../../jest/camera_fakes');
    let made: FakeCameraController | undefined;
    const state = new _CameraCorrectionViewState(20, {
      availableCameras: () => list.promise,
      createCameraController: (camera, options) => (made = new Fake(camera, options)),
    });
    const initialization = state.build();
    state.dispose();
    list.resolve([{ id: 'back', facing: 'back' }]);
    await initialization.catch(() => undefined);
    expect(made?.disposed).toBe(true);
  });
});

function FakeCameraPrototype(): FakeCameraController {
  const { FakeCameraController: Fake } =
    jest.requireActual<typeof import('../../../jest/camera_fakes')>('../../../jest/camera_fakes');
  return Fake.prototype as FakeCameraController;
}

function refuseNextInitialize(): void {
  jest.spyOn(FakeCameraPrototype(), 'initialize').mockImplementationOnce(async function (this: FakeCameraController) {
    this.calls.push('initialize');
    await failWith('CameraAccessDenied', 'Camera permission was not granted')();
  });
}
