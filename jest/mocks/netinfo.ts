// NetInfo needs its native module. The fake keeps one state that tests change
// and, like the library's own State.add, sends it to each new listener at once
// (src/internal/state.ts:110-120 in @react-native-community/netinfo 12.0.1).
import type NetInfoModule from '@react-native-community/netinfo';
import type { NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';

const unknown: NetInfoState = {
  type: 'unknown' as NetInfoStateType.unknown,
  isConnected: null,
  isInternetReachable: null,
  details: null,
};

const mockNetInfo = {
  state: unknown as NetInfoState,
  listeners: new Set<(state: NetInfoState) => void>(),
  /** The device goes online (connected, internet reachable), offline, or to a state NetInfo has not checked (null). */
  setOnline(online: boolean | null): void {
    this.state =
      online === null
        ? unknown
        : online
          ? {
              type: 'ethernet' as NetInfoStateType.ethernet,
              isConnected: true,
              isInternetReachable: true,
              details: { isConnectionExpensive: false, ipAddress: null, subnet: null },
            }
          : { type: 'none' as NetInfoStateType.none, isConnected: false, isInternetReachable: false, details: null };
    for (const listener of [...this.listeners]) listener(this.state);
  },
  reset(): void {
    this.state = unknown;
    this.listeners.clear();
  },
};

export const fakeNetInfo = mockNetInfo;

jest.mock('@react-native-community/netinfo', () => {
  const netInfo: Pick<typeof NetInfoModule, 'addEventListener' | 'fetch'> = {
    addEventListener(listener) {
      mockNetInfo.listeners.add(listener);
      listener(mockNetInfo.state);
      return () => {
        mockNetInfo.listeners.delete(listener);
      };
    },
    fetch: () => Promise.resolve(mockNetInfo.state),
  };
  return { __esModule: true, default: netInfo, ...netInfo };
});
