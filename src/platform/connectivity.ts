// The device's connection, from NetInfo. Reachability probes are off: they would ask an outside
// address; whether Zelto itself answers is told by the reads themselves.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from './ports';

const onlineOf = (state: NetInfoState) => state.isConnected !== false;

export function createConnectivity(): Connectivity {
  NetInfo.configure({ reachabilityShouldRun: () => false });
  return {
    async isOnline() {
      return onlineOf(await NetInfo.fetch());
    },
    subscribe(listener) {
      return NetInfo.addEventListener((state) => listener(onlineOf(state)));
    },
  };
}
