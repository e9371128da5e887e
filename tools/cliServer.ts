import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { bindBackend } from '../app/backend';
import { recordedAddress } from '../server/serverAddress';
import { SERVICE_TOKEN_FILE } from '../server/serviceToken';
import { connectStore, createRemoteDocStore, type DocStore, type RemoteStore, type SocketFactory } from '../store';

export const DEFAULT_SERVER = 'http://127.0.0.1:8787';

const dataFolder = (dataDir: string | undefined) => path.resolve(dataDir || process.env.TRELVO_DATA || './data');

/**
 * The server a command talks to: --server, else TRELVO_SERVER, else the one running over the data folder
 * (--data, else TRELVO_DATA, else ./data, where the token is read too), else the local default.
 */
export function serverAddress(flag: string | undefined, dataDir?: string): string {
  return flag || process.env.TRELVO_SERVER || recordedAddress(dataFolder(dataDir)) || DEFAULT_SERVER;
}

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

export function connectFromCli(url: string, token: string): RemoteStore {
  // ws overloads its constructor (the first takes no address), which hides that it fits.
  return connectStore(url, { WebSocket: WebSocket as SocketFactory, timeoutMs: 15000, serviceToken: token });
}

/** Connects to a server as the service account and binds the services to it, for tools and benchmarks that run services in Node. */
export function bindServicesTo(url: string, token: string): { db: RemoteStore; docs: DocStore } {
  const store = connectFromCli(url, token);
  const docs = createRemoteDocStore(store);
  bindBackend(store, docs);
  return { db: store, docs };
}
