import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import { bindBackend } from '../app/backend';
import { connectStore, createRemoteDocStore, type SocketFactory } from '../store';

/** A duty this server runs whether or not anyone has the app open. */
export interface ServerDuty {
  stop(): Promise<void>;
}

/** The address this process reaches its own listening socket at. */
export function ownAddress(url: string): string {
  const own = new URL(url);
  if (own.hostname === '0.0.0.0') own.hostname = '127.0.0.1';
  if (own.hostname === '[::]') own.hostname = '[::1]';
  return own.toString();
}

// The server calls itself: its own certificate is trusted (with the usual roots, for one issued by an
// authority) and the name in it is not asked for, since it is the address of this very socket.
function selfSocket(cert: string | Buffer | undefined): SocketFactory {
  if (!cert) return WebSocket as unknown as SocketFactory;
  const ca = [...rootCertificates, cert.toString()];
  class OwnCertificateSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      // Node reads a falsy answer as "the name fits".
      super(url, protocols, { ...options, ca, checkServerIdentity: () => false });
    }
  }
  return OwnCertificateSocket as unknown as SocketFactory;
}

/**
 * The SLA breach monitor as a duty of the server: the app's own monitor, in this process, acting as
 * the service account over a connection to this server. Every server runs one; the monitor's claims
 * keep one notice per window however many run.
 */
export async function startMonitorDuty(url: string, serviceToken: string, cert?: string | Buffer): Promise<ServerDuty> {
  const store = connectStore(ownAddress(url), { WebSocket: selfSocket(cert), serviceToken, timeoutMs: 15000 });
  bindBackend(store, createRemoteDocStore(store));
  // Loaded only when the duty runs: a server started without it never loads the app's services.
  const { AccessControlEngine } = await import('../services/AccessControlEngine');
  const { startBreachMonitoring } = await import('../services/SLABreachMonitor');
  // Who receives a notice follows role records edited while the server runs (a device loads them once a start).
  await AccessControlEngine.initialize();
  const stopRoles = store.watch('roles', () => void AccessControlEngine.initialize());
  const stopMonitor = startBreachMonitoring();
  console.log('✅ SLA breach monitor running on the server');
  return {
    async stop() {
      stopMonitor();
      stopRoles();
      await store.close();
    },
  };
}
