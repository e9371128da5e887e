// Kept apart from networkState so that every platform's source, and its callers, name one declaration.

/** The device's network state as the system reports it; `state` keeps the whole report. */
export interface NetworkState {
  isConnected?: boolean | null;
  type?: string | null;
  details?: unknown;
}

export type NetworkStateListener = (state: NetworkState) => void;
