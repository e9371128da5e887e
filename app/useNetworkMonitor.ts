import { useEffect } from 'react';
import { NetworkService } from '../services/NetworkService';

/** Starts the network monitor, the first step of every start. */
export function useNetworkMonitor(): void {
  useEffect(() => {
    NetworkService.startMonitoring();
    console.log('[App] Network monitoring initialized');
    return () => NetworkService.stopMonitoring();
  }, []);
}
