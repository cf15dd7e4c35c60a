// expo-web-browser opens a Custom Tab through its native module. The fake
// records the addresses and answers like the Android module: { type: 'opened' }
// once the tab was started, or a rejection when no browser takes Custom Tabs
// (WebBrowserModule.kt:83-97 in expo-web-browser 56.0.6).
import type * as WebBrowserModule from 'expo-web-browser';

export const fakeWebBrowser = {
  opened: [] as string[],
  /** When set, openBrowserAsync rejects with it. */
  failure: null as Error | null,
  reset(): void {
    this.opened = [];
    this.failure = null;
  },
};

const mockWebBrowserModule: Pick<typeof WebBrowserModule, 'openBrowserAsync'> = {
  openBrowserAsync: async (url) => {
    if (fakeWebBrowser.failure) throw fakeWebBrowser.failure;
    fakeWebBrowser.opened.push(url);
    return { type: 'opened' } as Awaited<ReturnType<typeof WebBrowserModule.openBrowserAsync>>;
  },
};

jest.mock('expo-web-browser', () => mockWebBrowserModule);
