import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  async launchUrl(url) {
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
