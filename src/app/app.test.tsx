import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { BubbleSheetCubit } from '../blocs/bubblesheet_bloc/bubblesheet_cubit';
import { WebViewCubit } from '../blocs/webview/webview_cubit';
import { CameraCorrectionView } from '../ui/views/camera_correction_view';
import { AppRoot, createAppComposition } from './app';
import { setUiErrorHook, type UiErrorDetails } from '../core/ui_errors';

function renderApp(initialLocation = '/') {
  const composition = createAppComposition(initialLocation);
  const view = render(<AppRoot composition={composition} />);
  return { ...view, ...composition };
}

describe('App composition', () => {
  let errors: jest.SpyInstance;
  const reported: UiErrorDetails[] = [];
  beforeEach(() => {
    reported.length = 0;
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    setUiErrorHook((details) => reported.push(details));
  });
  afterEach(() => {
    setUiErrorHook(null);
    errors.mockRestore();
  });

  it('creates each holder at its first lookup: the bridge when home starts, the result sheet on demand', async () => {
    const composition = createAppComposition('/');
    expect(composition.registry.has(WebViewCubit)).toBe(false);
    render(<AppRoot composition={composition} />);
    await screen.findByTestId('home-view');
    expect(composition.registry.has(WebViewCubit)).toBe(true);
    expect(composition.registry.has(BubbleSheetCubit)).toBe(false);
    const sheet = composition.registry.read(BubbleSheetCubit);
    expect(composition.registry.read(BubbleSheetCubit)).toBe(sheet);
  });

  it('closes the holders it created when the composition is torn down', async () => {
    const { registry, unmount } = renderApp();
    await screen.findByTestId('home-view');
    const bridge = registry.read(WebViewCubit);
    unmount();
    await act(async () => {});
    expect(bridge.isClosed).toBe(true);
  });

  it.each([
    // The camera screen shows no text: its count is checked on the screen object.
    ['/correction/20', 'camera-correction-view', 20],
    ['/correction/-3', 'camera-correction-view', -3],
    ['/qrcode-login/a%40b.c', 'qrcode-scanner-view', 'a@b.c'],
    ['/qrcode-login/', 'not-found', '/qrcode-login/'],
  ])('go(%s) shows %s above the home screen', async (location, testId, shown) => {
    const { router } = renderApp();
    await screen.findByTestId('home-view');
    act(() => router.go(location));
    const page = await screen.findByTestId(testId, {}, { timeout: 10000 });
    if (typeof shown === 'number') expect(screen.UNSAFE_getByType(CameraCorrectionView).props.qntQuestions).toBe(shown);
    else expect(page).toHaveTextContent(shown, { exact: false });
    expect(screen.getByTestId('home-view', { includeHiddenElements: true })).toBeTruthy();
    expect(router.location).toBe(location);
    expect(reported).toEqual([]);
  });

  it('going to "/" removes the child and keeps the very same home screen and bridge state', async () => {
    const { router, registry } = renderApp();
    const home = await screen.findByTestId('home-view');
    const bridge = registry.read(WebViewCubit);
    const homeState = bridge.state;
    act(() => router.go('/correction/20'));
    await screen.findByTestId('camera-correction-view');
    act(() => router.go('/'));
    expect(screen.queryByTestId('camera-correction-view')).toBeNull();
    expect(screen.getByTestId('home-view')).toBe(home);
    expect(bridge.state).toBe(homeState);
  });

  it('navigations asked within one frame end on the last one', async () => {
    const { router } = renderApp();
    await screen.findByTestId('home-view');
    act(() => {
      for (let n = 1; n <= 100; n++) router.go(`/correction/${n}`);
    });
    await screen.findByTestId('camera-correction-view');
    expect(screen.UNSAFE_getByType(CameraCorrectionView).props.qntQuestions).toBe(100);
    expect(router.location).toBe('/correction/100');
    expect(reported).toEqual([]);
  });

  it('a question count that is no integer shows the error display, reports the error, and back returns home', async () => {
    const { router } = renderApp();
    await screen.findByTestId('home-view');
    act(() => router.go('/correction/x'));
    expect(await screen.findByTestId('route-error')).toHaveTextContent(/FormatException/);
    expect(reported).toHaveLength(1);
    expect(String(reported[0]?.error)).toContain('FormatException');

    act(() => {
      expect(router.handleBack()).toBe(true);
    });
    expect(screen.queryByTestId('route-error')).toBeNull();
    expect(screen.getByTestId('home-view')).toBeTruthy();
  });

  it("offers a back gesture at home to the home screen's guard, which reads canPop at each gesture", async () => {
    const { router, registry } = renderApp();
    await screen.findByTestId('home-view');
    const bridge = registry.read(WebViewCubit);
    const exitApp = jest.spyOn(bridge, 'exitApp').mockResolvedValue();
    const gesture = () => {
      let consumed = false;
      act(() => {
        consumed = router.handleBack();
      });
      return consumed;
    };
    bridge.canPop = false;
    expect(gesture()).toBe(true);
    bridge.canPop = true;
    expect(gesture()).toBe(false);
    expect(exitApp).toHaveBeenCalledTimes(2);
  });
});
