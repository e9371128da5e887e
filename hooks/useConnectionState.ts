import { useSyncExternalStore } from 'react';
import { type ConnectionState, getConnectionState, listenToConnectionState } from '../services/ConnectionService';

/** The store's connection state, re-rendering on every change. */
export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(listenToConnectionState, getConnectionState);
}
