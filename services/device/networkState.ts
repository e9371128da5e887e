import type { NetworkState, NetworkStateListener } from './networkStateTypes';

// Node and the tools have no network-state events; they take their connection as given.
export function watchNetworkState(_listener: NetworkStateListener): () => void {
  return () => undefined;
}

export async function fetchNetworkState(): Promise<NetworkState> {
  return { isConnected: true, type: 'unknown' };
}
