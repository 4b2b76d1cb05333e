import * as Network from 'expo-network';

import { debugLog } from '../../log';

import type { NetworkPlatform } from './types';

/** Connected, unless the platform already knows the internet is out of reach behind it. */
export function isOnline(state: Network.NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export function addNetworkBackListener(listener: () => void): () => void {
  // Unknown until the first report: a first report of "connected" is no return.
  let online: boolean | undefined;
  let removed = false;
  const update = (state: Network.NetworkState) => {
    if (removed) return;
    const now = isOnline(state);
    const back = online === false && now;
    online = now;
    if (back) listener();
  };
  const subscription = Network.addNetworkStateListener(update);
  Network.getNetworkStateAsync().then(
    (state) => {
      // A change reported meanwhile is newer than this answer.
      if (online === undefined) update(state);
    },
    (error: unknown) => debugLog('网络状态读取失败: ' + String(error)),
  );
  return () => {
    removed = true;
    subscription.remove();
  };
}

export const network = { addNetworkBackListener } satisfies NetworkPlatform;
