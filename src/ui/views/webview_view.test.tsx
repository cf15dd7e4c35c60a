/*
 * Drives the home screen through the real WebViewCubit, with the web view and the network state
 * faked. Each test mounts the tree through renderHome, which holds the cubit's load step until
 * releaseLoad is called, so both the waiting and the loaded screen can be observed. Tests then act
 * as the outside world: they send page events through the fake web view's props, switch the
 * connection, or make back gestures through the captured guard. Asynchronous work is flushed with
 * settle before the outcome is checked on the screen, the cubit or the fake's call counters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { NativeSyntheticEvent } from 'react-native';

import { fakeNetInfo } from '../../../jest/mocks/netinfo';
import { fakeWebView } from '../../../jest/mocks/webview';
import { WebViewCubit } from '../../blocs/webview/webview_cubit';
import { SuccessWebViewState } from '../../blocs/webview/webview_state';
import { settings } from '../../config/settings';
import { HolderProviders, HolderRegistry, provide } from '../../core/providers';
import { RouterProvider, type AppRouter, type BackGuard } from '../../core/router_context';
import { HomeView } from './webview_view';

function renderHome() {
  // The promise executor runs synchronously, so this no-op is already replaced by the real
  // resolver when renderHome returns it.
  let releaseLoad = () => {};
  const loadAccepted = new Promise<void>((resolve) => (releaseLoad = resolve));
  const registry = new HolderRegistry([
    provide(WebViewCubit, (context) => {
      const cubit = new WebViewCubit(context);
      // Holds set-up at its load step until the test lets it go on.
      const controller = cubit.webViewController;
      // Bound before the spy replaces the method; looking it up inside the mock would find the
      // mock itself and recurse.
      const load = controller.loadRequest.bind(controller);
      jest.spyOn(controller, 'loadRequest').mockImplementation(async (url) => {
        await loadAccepted;
        return load(url);
      });
      return cubit;
    }),
  ]);
  // Filled when the mounted screen registers its guard, and replaced on each later registration,
  // so backGesture uses the latest one.
  let guard: BackGuard | null = null;
  const router: AppRouter = {
    go: () => {},
    pop: () => {},
    pushSheet: () => {},
    location: '/',
    setBackGuard: (next) => {
      guard = next;
    },
  };
  /** One system back gesture as the router offers it: true when it would leave the app. */
  const backGesture = (): boolean => {
    if (!guard) throw new Error('No back guard registered');
    // The answer is taken before the attempt is reported, because the attempt can change canPop. A
    // first gesture therefore returns false even though it arms the exit, and only the second
    // returns true.
    const leave = guard.canLeave();
    guard.onBackAttempt();
    return leave;
  };
  render(
    <HolderProviders registry={registry}>
      <RouterProvider router={router}>
        <HomeView />
      </RouterProvider>
    </HolderProviders>,
  );
  return { registry, releaseLoad, backGesture, bridge: () => registry.read(WebViewCubit) };
}

/**
 * Three timer turns let chained promises resolve, each turn draining the microtasks queued before
 * it; running them inside act applies the resulting state updates before the assertions.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('HomeView / WebViewV', () => {
  // The fakes are shared by the whole module, so call counts and the online flag would otherwise
  // carry over from one test to the next.
  beforeEach(() => {
    fakeWebView.reset();
    fakeNetInfo.reset();
  });

  it('shows only the centred progress indicator until set-up succeeds, then the front end in the web view', async () => {
    const { releaseLoad, bridge } = renderHome();
    expect(screen.getByTestId('webview-progress')).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
    // Set-up has had time to run here but is still held at the load step, so a missing web view
    // shows that the screen waits for that step.
    await settle();
    expect(screen.queryByTestId('web-view')).toBeNull();

    releaseLoad();
    await settle();
    expect(bridge().state).toBeInstanceOf(SuccessWebViewState);
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screen.queryByTestId('webview-progress')).toBeNull();
    const { props } = fakeWebView.current();
    expect(props.source).toEqual({ uri: settings.frontendUrl });
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.domStorageEnabled).toBe(true);
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('FlutterChannel');
  });

  it('a back gesture before set-up finished arms the exit; the next one leaves', async () => {
    // releaseLoad is left uncalled, so set-up stays pending for the whole test.
    const { backGesture, bridge } = renderHome();
    expect(backGesture()).toBe(false);
    await settle();
    expect(bridge().canPop).toBe(true);
    expect(backGesture()).toBe(true);
  });

  it('walks the page history back one entry per gesture, then arms, then leaves', async () => {
    const { releaseLoad, backGesture, bridge } = renderHome();
    releaseLoad();
    await settle();
    const page = fakeWebView.current();
    // Reports a navigation change as the page would; canGoBack is the only value that varies, and
    // it decides whether a gesture goes back in the page or arms the exit.
    const historyIs = (canGoBack: boolean) =>
      act(() =>
        page.props.onNavigationStateChange?.({
          url: settings.frontendUrl,
          loading: false,
          title: '',
          canGoBack,
          canGoForward: false,
          lockIdentifier: 0,
          navigationType: 'other',
        }),
      );

    historyIs(true);
    expect(backGesture()).toBe(false);
    await settle();
    // The gesture was spent on the page: one goBack call, and the exit stays unarmed.
    expect([page.goBackCalls, bridge().canPop]).toEqual([1, false]);

    historyIs(false);
    expect(backGesture()).toBe(false);
    await settle();
    // With no page history left, the goBack count stays at 1 and the gesture arms the exit
    // instead.
    expect([page.goBackCalls, bridge().canPop]).toEqual([1, true]);

    expect(backGesture()).toBe(true);
  });

  it("reads the bridge's canPop at each gesture", async () => {
    const { backGesture, bridge } = renderHome();
    bridge().canPop = true;
    expect(backGesture()).toBe(true);
    bridge().canPop = false;
    // Stubbed so that the gesture cannot alter canPop itself; the values set by the test are the
    // only ones the guard can read.
    const exitApp = jest.spyOn(bridge(), 'exitApp').mockResolvedValue(undefined);
    expect(backGesture()).toBe(false);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('puts the connection error over the web view when the start page fails, and loads it again on request', async () => {
    // Set before mounting, so the connection is already down when the screen starts.
    fakeNetInfo.setOnline(false);
    const { releaseLoad } = renderHome();
    releaseLoad();
    await settle();
    const page = fakeWebView.current();
    const nativeEvent = {
      url: settings.frontendUrl,
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      navigationType: 'other' as const,
    };
    const event = <T,>(native: T) => ({ nativeEvent: native }) as NativeSyntheticEvent<T>;
    const finish = () => act(() => page.props.onLoadEnd?.(event(nativeEvent)));
    // The order matters: one clean load first, then an error followed by its own load end. That
    // last end must not be taken for a success and clear the error.
    finish();
    act(() => page.props.onError?.(event({ ...nativeEvent, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' })));
    finish();
    expect(screen.getByTestId('connection-error')).toHaveTextContent(/Sem conexão com a escola/);
    expect(screen.getByTestId('web-view')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    await settle();
    // Pressing the button reloads although the network is still reported as offline.
    expect(page.reloadCalls).toBe(1);
    expect(screen.getByTestId('connection-retrying')).toBeTruthy();
    finish();
    await settle();
    expect(screen.queryByTestId('connection-error')).toBeNull();
    // The same fake instance is still current, so the error was laid over the web view without
    // remounting it.
    expect(fakeWebView.current()).toBe(page);

    // Failing again while offline: the connection coming back tries once by itself.
    act(() => page.props.onHttpError?.(event({ ...nativeEvent, statusCode: 502, description: 'Bad Gateway' })));
    expect(screen.getByTestId('connection-error')).toBeTruthy();
    act(() => fakeNetInfo.setOnline(true));
    // A repeated online report must not reload again: one reload from the button plus one from the
    // reconnection gives the 2 expected below.
    act(() => fakeNetInfo.setOnline(true));
    await settle();
    expect(page.reloadCalls).toBe(2);
  });
});
