import { useEffect, useRef } from 'react';
import { isConnectionDown } from '../services/ConnectionService';
import { useConnectionState } from './useConnectionState';

/**
 * Loads again once the connection is back when it was lost while nothing was loaded: a look-up for display
 * that failed reads as nothing (it degrades to empty), perhaps before the loss showed (a socket gone silent).
 */
export function useReloadWhenBack(missing: boolean, loading: boolean, reload: () => Promise<void>): void {
  const connection = useConnectionState();
  const offline = isConnectionDown(connection);
  const lostWhileMissing = useRef(false);
  useEffect(() => {
    if (offline && missing) lostWhileMissing.current = true;
  }, [offline, missing]);
  useEffect(() => {
    if (connection.status !== 'connected' || loading || !missing || !lostWhileMissing.current) return;
    lostWhileMissing.current = false;
    void reload();
  }, [connection.status, loading, missing, reload]);
}
