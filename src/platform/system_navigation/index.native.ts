import { BackHandler } from 'react-native';

import type { SystemNavigation } from './types';

export const systemNavigation: SystemNavigation = {
  onBack(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  showLocation() {},
  initialLocation: () => '/',
};
