import type { NetworkState, NetworkStateListener } from './networkStateTypes';

// The browser's own online state and its events. NetInfo's web build would add reachability
// requests against the page's origin every minute for the same answer.
interface BrowserConnection {
  type?: string;
}

function current(): NetworkState {
  const online = navigator.onLine;
  const connection = (navigator as Navigator & { connection?: BrowserConnection }).connection;
  return { isConnected: online, type: online ? (connection?.type ?? 'unknown') : 'none' };
}

export function watchNetworkState(listener: NetworkStateListener): () => void {
  const tell = () => listener(current());
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  return () => {
    window.removeEventListener('online', tell);
    window.removeEventListener('offline', tell);
  };
}

export async function fetchNetworkState(): Promise<NetworkState> {
  return current();
}
