import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { bindBackend } from '../app/backend';
import { recordedAddress } from '../server/serverAddress';
import { SERVICE_TOKEN_FILE } from '../server/serviceToken';
import { connectStore, createRemoteDocStore, type DocStore, type RemoteStore, type SocketFactory, storeAddresses } from '../store';

export const DEFAULT_SERVER = 'http://127.0.0.1:8787';

const dataFolder = (dataDir: string | undefined) => path.resolve(dataDir || process.env.TRELVO_DATA || './data');

/**
 * The servers a command talks to: --server (repeated for several servers of one store), else TRELVO_SERVER
 * (comma-separated), else the one running over the data folder (--data, else TRELVO_DATA, else ./data,
 * where the token is read too), else the local default. With several, a lost connection moves to the next.
 */
export function serverAddress(flag: string | readonly string[] | undefined, dataDir?: string): string[] {
  const given = typeof flag === 'string' ? [flag] : (flag ?? []);
  if (given.length) return storeAddresses(given);
  if (process.env.TRELVO_SERVER) return storeAddresses(process.env.TRELVO_SERVER);
  return [recordedAddress(dataFolder(dataDir)) || DEFAULT_SERVER];
}

/** The addresses as a command prints them. */
export const shownAddress = (urls: readonly string[]): string => urls.join(', ');

/**
 * The server's service token, which lets a tool act as the server's own account:
 * TRELVO_SERVICE_TOKEN, else the file the server wrote into its data folder.
 */
export function serviceToken(dataDir: string | undefined): string {
  const fromEnv = process.env.TRELVO_SERVICE_TOKEN?.trim();
  if (fromEnv) return fromEnv;
  const file = path.join(dataFolder(dataDir), SERVICE_TOKEN_FILE);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(
      `No service token at ${file}: start the server first, then pass its data folder with --data DIR, or set TRELVO_SERVICE_TOKEN`,
    );
  }
}

/** The service token, or null after printing why there is none (the tool then exits with 1). */
export function serviceTokenOrReport(dataDir: string | undefined): string | null {
  try {
    return serviceToken(dataDir);
  } catch (error) {
    console.error(`❌ ${(error as Error).message}`);
    return null;
  }
}

// Node's codes for a certificate it will not accept: the same answer comes at every attempt.
const CERTIFICATE_REFUSALS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * A server that refuses the token answers 401 at every attempt, and a certificate the tool does not accept is
 * refused at every attempt; the connection would only retry until it reports the server unreachable, so the
 * tool stops at once and says why.
 */
class ToolSocket extends WebSocket {
  constructor(address: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
    super(address, protocols, options);
    this.on('error', (error: NodeJS.ErrnoException) => {
      const host = new URL(address).host;
      if (error.code && CERTIFICATE_REFUSALS.has(error.code)) {
        console.error(
          `❌ ${host} presented a certificate this tool does not accept (${error.message}): set NODE_EXTRA_CA_CERTS ` +
            `to the server's certificate file (its --tls-cert) and reach it by a name or address the certificate holds (--server URL)`,
        );
        process.exit(1);
      }
      if (!/Unexpected server response: 401\b/.test(error.message)) return;
      console.error(
        `❌ ${host} refused the service token (a server writes a fresh one at each start): ` +
          `pass the running server's data folder with --data DIR, or set TRELVO_SERVICE_TOKEN to its current token`,
      );
      process.exit(1);
    });
  }
}

export function connectFromCli(url: string | readonly string[], token: string): RemoteStore {
  // ws overloads its constructor (the first takes no address), which hides that it fits.
  return connectStore(url, { WebSocket: ToolSocket as SocketFactory, timeoutMs: 15000, serviceToken: token });
}

/** Connects to a server as the service account and binds the services to it, for tools and benchmarks that run services in Node. */
export function bindServicesTo(url: string | readonly string[], token: string): { db: RemoteStore; docs: DocStore } {
  const store = connectFromCli(url, token);
  const docs = createRemoteDocStore(store);
  bindBackend(store, docs);
  return { db: store, docs };
}
