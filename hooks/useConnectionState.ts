import { useSyncExternalStore } from 'react';
import { getConnectionState, listenToConnectionState, type ConnectionState } from '../services/ConnectionService';

/** The store's connection state, re-rendering on every change. */
export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(listenToConnectionState, getConnectionState);
}
