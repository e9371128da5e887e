import WebSocket from 'ws';
import { connectStore, type RemoteStore, type SocketFactory } from '../store';

export const DEFAULT_SERVER = 'http://127.0.0.1:8787';

/** The server a command talks to: --server, else TRELVO_SERVER, else the local default. */
export function serverAddress(flag: string | undefined): string {
  return flag || process.env.TRELVO_SERVER || DEFAULT_SERVER;
}

export function connectFromCli(url: string): RemoteStore {
  return connectStore(url, { WebSocket: WebSocket as unknown as SocketFactory, timeoutMs: 15000 });
}

/**
 * Points the app's own backend module at a server, for tools and benchmarks that run services in Node.
 * Must run before any service is imported, since the binding is made when its module first loads.
 */
export async function bindServicesTo(url: string): Promise<typeof import('../app/backend')> {
  process.env.EXPO_PUBLIC_BACKEND_URL = url;
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  return import('../app/backend');
}
