// react-native-webview needs its native view. The fake renders a plain View,
// keeps the props it was last rendered with and records what the app asked
// of its handle, so tests can play the page's side. On Android each of those
// calls is a view command that only reaches the WebView: injectJavaScript,
// goBack, reload, stopLoading (RNCWebViewManagerImpl.kt:301-341 in 13.16.1).
import type React from 'react';
import type { AndroidWebViewProps } from 'react-native-webview/lib/WebViewTypes';

export interface FakeWebViewInstance {
  /** The props of the latest render. */
  props: AndroidWebViewProps;
  readonly injected: string[];
  goBackCalls: number;
  reloadCalls: number;
  stopLoadingCalls: number;
  mounted: boolean;
}

const mockWebViews = {
  instances: [] as FakeWebViewInstance[],
  /** The most recently mounted view; throws when none is. */
  current(): FakeWebViewInstance {
    const live = this.instances.filter((instance) => instance.mounted);
    const latest = live[live.length - 1];
    if (!latest) throw new Error('No web view is mounted');
    return latest;
  },
  reset(): void {
    this.instances = [];
  },
};

export const fakeWebView = mockWebViews;

jest.mock('react-native-webview', () => {
  const ReactActual = jest.requireActual<typeof React>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const FakeWebView = ReactActual.forwardRef<unknown, AndroidWebViewProps>(function FakeWebView(props, ref) {
    const instance = ReactActual.useRef<FakeWebViewInstance | null>(null);
    if (instance.current === null) {
      instance.current = { props, injected: [], goBackCalls: 0, reloadCalls: 0, stopLoadingCalls: 0, mounted: false };
    }
    instance.current.props = props;
    ReactActual.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => instance.current?.injected.push(script),
      goBack: () => {
        if (instance.current) instance.current.goBackCalls += 1;
      },
      reload: () => {
        if (instance.current) instance.current.reloadCalls += 1;
      },
      stopLoading: () => {
        if (instance.current) instance.current.stopLoadingCalls += 1;
      },
    }));
    ReactActual.useEffect(() => {
      const current = instance.current;
      if (!current) return;
      current.mounted = true;
      mockWebViews.instances.push(current);
      return () => {
        current.mounted = false;
      };
    }, []);
    return ReactActual.createElement(View, { testID: 'web-view', style: props.style });
  });
  return { __esModule: true, default: FakeWebView, WebView: FakeWebView };
});
