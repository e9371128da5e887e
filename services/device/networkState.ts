/** The device's network state as the system reports it; `state` keeps the whole report. */
export interface NetworkState {
  isConnected?: boolean | null;
  type?: string | null;
  details?: unknown;
}

export type NetworkStateListener = (state: NetworkState) => void;

// Node and the tools have no network-state events; they take their connection as given.
export function watchNetworkState(_listener: NetworkStateListener): () => void {
  return () => undefined;
}

export async function fetchNetworkState(): Promise<NetworkState> {
  return { isConnected: true, type: 'unknown' };
}
