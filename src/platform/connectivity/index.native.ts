import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from './types';

/** Online, offline, or not known yet (NetInfo reports null until it has checked). */
function isOnline(state: NetInfoState): boolean | null {
  if (state.isConnected === false || state.isInternetReachable === false) return false;
  if (state.isConnected === true) return true;
  return null;
}

export const connectivity: Connectivity = {
  onRestored(listener) {
    // NetInfo sends the current state to a new listener first: that one only sets where we start from.
    let online: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = isOnline(state);
      if (now === null) return;
      const restored = online === false && now;
      online = now;
      if (restored) listener();
    });
  },
};
