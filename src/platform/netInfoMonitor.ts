/*
 * Adapts NetInfo's state to `NetworkMonitor`, applying one rule to both the single query and the
 * subscription.
 */
import NetInfo from '@react-native-community/netinfo';

import type { NetworkMonitor } from './network';

function hasConnection(state: { isConnected: boolean | null; type: string }): boolean | null {
  if (state.isConnected == null) return null;
  return state.isConnected && state.type !== 'none';
}

export const netInfoMonitor: NetworkMonitor = {
  async hasNetwork() {
    return hasConnection(await NetInfo.fetch());
  },
  subscribe(listener) {
    return NetInfo.addEventListener((state) => {
      const value = hasConnection(state);
      // An undecided state is dropped, since listeners take a plain boolean.
      if (value !== null) listener(value);
    });
  },
};
