import { execFileSync } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import type { SocketFactory } from '../store';

/** A self-signed certificate and its key in `dir`, valid a day, naming `altNames` (e.g. "IP:127.0.0.1"). */
export function selfSignedCertificate(dir: string, commonName: string, altNames: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1'].concat([
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      `subjectAltName=${altNames}`,
    ]),
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** A WebSocket that trusts `ca` besides the usual authorities, for a client of a server with its own certificate. */
export function trustingSocket(ca: Buffer): SocketFactory {
  class TrustingSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      super(url, protocols, { ...options, ca });
    }
  }
  return TrustingSocket as unknown as SocketFactory;
}
