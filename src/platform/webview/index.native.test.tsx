import { act, render } from '@testing-library/react-native';
import React from 'react';
import type { NativeSyntheticEvent } from 'react-native';
import type {
  WebViewError,
  WebViewHttpError,
  WebViewMessage,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';

import { fakeWebView } from '../../../jest/mocks/webview';
import { setUiErrorHook, type UiErrorDetails } from '../../core/ui_errors';
import { createWebViewController, WebViewWidget } from './index.native';
import type { JavaScriptMessage, NavigationDecision, PageLoadError } from './types';

const START = 'https://app.gemka.example/';

const navigation = (url: string, extra: Partial<WebViewNavigation> = {}): WebViewNavigation => ({
  url,
  loading: false,
  title: '',
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 0,
  navigationType: 'other',
  ...extra,
});

function event<T>(nativeEvent: T): NativeSyntheticEvent<T> {
  return { nativeEvent } as NativeSyntheticEvent<T>;
}

/** A controller set up before its display mounts, as the bridge does it. */
async function mountedController(decide: (url: string) => NavigationDecision = () => 'navigate') {
  const controller = createWebViewController();
  const received: JavaScriptMessage[] = [];
  const asked: string[] = [];
  const finished: string[] = [];
  const loadErrors: PageLoadError[] = [];
  await controller.setJavaScriptMode('unrestricted');
  await controller.addJavaScriptChannel('FlutterChannel', (message) => {
    if (message.message === 'throw') throw new Error('malformed');
    received.push(message);
  });
  await controller.setNavigationDelegate({
    onNavigationRequest: (request) => {
      asked.push(request.url);
      return decide(request.url);
    },
    onPageFinished: (url) => finished.push(url),
    onPageLoadError: (error) => loadErrors.push(error),
  });
  await controller.loadRequest(START);
  render(<WebViewWidget controller={controller} />);
  const view = fakeWebView.current();
  return { controller, view, received, asked, finished, loadErrors };
}

/** Runs the channel script as the page would and returns what it posted on the native pipe. */
function postFromPage(script: string, channel: string, text: unknown): string[] {
  const posted: string[] = [];
  const window: Record<string, unknown> = { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } };
  new Function('window', script)(window);
  (window[channel] as { postMessage(text: unknown): void }).postMessage(text);
  return posted;
}

describe('Android web view controller', () => {
  const reported: UiErrorDetails[] = [];
  beforeEach(() => {
    fakeWebView.reset();
    reported.length = 0;
    setUiErrorHook((details) => reported.push(details));
  });
  afterEach(() => setUiErrorHook(null));

  it('takes set-up made before the display mounted: JavaScript, DOM storage, the start address', async () => {
    const { view } = await mountedController();
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.domStorageEnabled).toBe(true);
    expect(view.props.source).toEqual({ uri: START });
    expect(view.props.originWhitelist).toEqual(['*']);
  });

  it("gives the page a FlutterChannel whose texts reach the channel's callback with the sender's address", async () => {
    const { view, received } = await mountedController();
    const script = view.props.injectedJavaScriptBeforeContentLoaded ?? '';
    const posted = postFromPage(script, 'FlutterChannel', '{"type":"launchUrl"}');
    for (const data of posted) act(() => view.props.onMessage?.(event<WebViewMessage>({ ...navigation(START), data })));
    expect(received).toEqual([{ message: '{"type":"launchUrl"}', sourceUrl: START }]);
  });

  it('ignores what the page posts on the raw pipe, outside any channel', async () => {
    const { view, received } = await mountedController();
    for (const data of ['{"type":"launchUrl"}', '["Other","x"]', 'plain'])
      view.props.onMessage?.(event<WebViewMessage>({ ...navigation(START), data }));
    expect(received).toEqual([]);
  });

  it('reports what the channel callback throws as a UI error and keeps going', async () => {
    const { view, received } = await mountedController();
    const post = (message: string) =>
      view.props.onMessage?.(
        event<WebViewMessage>({ ...navigation(START), data: JSON.stringify(['FlutterChannel', message]) }),
      );
    expect(() => post('throw')).not.toThrow();
    post('after');
    expect(reported.map((r) => [r.context, (r.error as Error).message])).toEqual([['FlutterChannel', 'malformed']]);
    expect(received.map((m) => m.message)).toEqual(['after']);
  });

  it('lets its own start load through, then obeys the delegate for every main-frame navigation', async () => {
    const { view, asked } = await mountedController((url) => (url.includes('gemka.example') ? 'navigate' : 'prevent'));
    const shouldStart = (url: string, isTopFrame = true) =>
      view.props.onShouldStartLoadWithRequest?.({ ...navigation(url), isTopFrame });
    expect(shouldStart(START)).toBe(true);
    expect(asked).toEqual([]);
    expect(shouldStart('https://app.gemka.example/turmas')).toBe(true);
    expect(shouldStart('https://evil.example/')).toBe(false);
    expect(shouldStart(START)).toBe(true);
    expect(asked).toEqual(['https://app.gemka.example/turmas', 'https://evil.example/', START]);
    expect(shouldStart('https://ads.example/frame', false)).toBe(true);
    expect(asked).toHaveLength(3);
  });

  it.each([
    ['the late answer came before the load start', true],
    ['the load started before the late answer came', false],
  ])(
    'a foreign page that got in past a late answer is stopped and left, and launched once (%s)',
    async (_case, answerFirst) => {
      const { view, asked } = await mountedController((url) =>
        new URL(url).hostname.endsWith('gemka.example') ? 'navigate' : 'prevent',
      );
      const foreign = 'https://evil.example/?via=app.gemka.example';
      const lateAnswer = () => view.props.onShouldStartLoadWithRequest?.({ ...navigation(foreign), isTopFrame: true });
      const loadStart = () => view.props.onLoadStart?.(event(navigation(foreign, { loading: true, canGoBack: true })));
      if (answerFirst) {
        expect(lateAnswer()).toBe(false);
        loadStart();
      } else {
        loadStart();
        expect(lateAnswer()).toBe(false);
      }
      expect([view.stopLoadingCalls, view.goBackCalls]).toEqual([1, 1]);
      // Asked once, so the delegate launched it outside once.
      expect(asked).toEqual([foreign]);
    },
  );

  it('leaves alone the load starts of its own load, of pages inside the domain and of pages without a host', async () => {
    const { view, asked } = await mountedController((url) => (url.includes('gemka.example') ? 'navigate' : 'prevent'));
    const loadStart = (url: string) => view.props.onLoadStart?.(event(navigation(url, { loading: true })));
    loadStart(START);
    expect(view.props.onShouldStartLoadWithRequest?.({ ...navigation(`${START}turmas`), isTopFrame: true })).toBe(true);
    loadStart(`${START}turmas`);
    loadStart(`${START}turmas#aluno`);
    loadStart('about:blank');
    expect([view.stopLoadingCalls, view.goBackCalls]).toEqual([0, 0]);
    expect(asked).toEqual([`${START}turmas`, `${START}turmas#aluno`]);
  });

  it('reports page finished after every load', async () => {
    const { view, finished } = await mountedController();
    view.props.onLoadEnd?.(event(navigation(START)));
    view.props.onLoadEnd?.(event(navigation(`${START}turmas`)));
    expect(finished).toEqual([START, `${START}turmas`]);
  });

  it('runs scripts in the page and walks its history', async () => {
    const { controller, view } = await mountedController();
    await controller.runJavaScript('1+1');
    expect(view.injected).toEqual(['1+1']);
    await expect(controller.canGoBack()).resolves.toBe(false);
    view.props.onNavigationStateChange?.(navigation(`${START}turmas`, { canGoBack: true }));
    await expect(controller.canGoBack()).resolves.toBe(true);
    await controller.goBack();
    expect(view.goBackCalls).toBe(1);
  });

  it('a later load on a mounted view navigates the page itself, as a string literal', async () => {
    const { controller, view } = await mountedController();
    await controller.loadRequest("https://app.gemka.example/?q=');alert(1);('");
    expect(view.injected).toEqual([`window.location.assign("https://app.gemka.example/?q=');alert(1);('");true;`]);
  });

  it('reports main-frame failures, and loads a failed address again by reloading it', async () => {
    const { controller, view, loadErrors } = await mountedController();
    const failed: WebViewError = { ...navigation(START), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };
    const http: WebViewHttpError = {
      ...navigation(`${START}turmas`),
      statusCode: 503,
      description: 'Service Unavailable',
    };
    act(() => view.props.onError?.(event(failed)));
    expect(loadErrors).toEqual([{ url: START, statusCode: null, description: 'net::ERR_NAME_NOT_RESOLVED (-2)' }]);

    // The error page runs no script of ours: the same address is asked for again by a reload.
    await controller.loadRequest(START);
    expect([view.reloadCalls, view.injected]).toEqual([1, []]);
    view.props.onLoadStart?.(event(navigation(START)));
    view.props.onShouldStartLoadWithRequest?.({ ...navigation(START), isTopFrame: true });

    // A page that loaded meanwhile ends it: a load now navigates from inside that page.
    act(() => view.props.onHttpError?.(event(http)));
    expect(loadErrors[1]).toEqual({ url: `${START}turmas`, statusCode: 503, description: 'Service Unavailable' });
    view.props.onLoadStart?.(event(navigation(`${START}ok`)));
    await controller.loadRequest(START);
    expect(view.reloadCalls).toBe(1);
    expect(view.injected).toEqual([`window.location.assign(${JSON.stringify(START)});true;`]);
  });

  it('reports what the load-error callback throws as a UI error', async () => {
    const controller = createWebViewController();
    await controller.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageFinished: () => {},
      onPageLoadError: () => {
        throw new Error('bad handler');
      },
    });
    render(<WebViewWidget controller={controller} />);
    fakeWebView.current().props.onError?.(event({ ...navigation(START), code: -6, description: 'refused' }));
    expect(reported.map((r) => String(r.error))).toEqual(['Error: bad handler']);
  });
});
