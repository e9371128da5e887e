/*
 * Reports the device's connection through NetInfo, as a subscription that returns its own
 * unsubscribe function or as a single fetch.
 */
import NetInfo from '@react-native-community/netinfo';
import type { NetworkState, NetworkStateListener } from './networkStateTypes';

export function watchNetworkState(listener: NetworkStateListener): () => void {
  return NetInfo.addEventListener((state) => listener(state));
}

export async function fetchNetworkState(): Promise<NetworkState> {
  return NetInfo.fetch();
}
