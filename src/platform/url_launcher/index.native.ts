import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

export const urlLauncher: UrlLauncher = {
  async launchUrl(url) {
    if (WEB_SCHEMES.has(url.protocol)) {
      try {
        // A Custom Tab: the browser's own page, JavaScript and DOM storage on, no
        // extra headers. It resolves once the tab was started and throws when no
        // browser takes Custom Tabs (WebBrowserModule.kt:83-97 in expo-web-browser 56.0.6).
        await WebBrowser.openBrowserAsync(url.href);
        return true;
      } catch {
        // No Custom Tabs browser: the system's handler for the address below.
      }
    }
    try {
      // canOpenURL needs every scheme declared in the manifest's queries on
      // Android 11+, so the attempt itself is the answer.
      await Linking.openURL(url.href);
      return true;
    } catch {
      return false;
    }
  },
};
