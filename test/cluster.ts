import http from 'node:http';
import type { ConnectOptions, RemoteStore } from '../store';
import { type ScratchPostgres, startScratchPostgres } from './postgres';
import { nodeClient, startTestServer, type TestServer } from './testServer';

/** Several real server processes over one scratch PostgreSQL database. */
export interface TestCluster {
  pg: ScratchPostgres;
  /** The database's address, as the servers are given it. */
  url: string;
  servers: TestServer[];
  /** Starts one more server over the same database (`postgres`: another address for it, e.g. through a proxy). */
  add(options?: { args?: string[]; postgres?: string; dataDir?: string }): Promise<TestServer>;
  stop(): Promise<void>;
}

/** What /healthz says of a server of a cluster. */
export interface Health {
  ok: boolean;
  cluster: { serverId: string; appliedVersion: number; headVersion: number; lag: number; postgres: { reachable: boolean } };
}

/**
 * What the server tells a tool of itself (the figures are for tools only), on a connection of its own
 * (a kept-alive one may be closed by the server just as it is reused).
 */
export function health(server: TestServer): Promise<Health> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}/healthz`, { agent: false, headers: { Authorization: `Bearer ${server.serviceToken()}` } }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          try {
            resolve(JSON.parse(body) as Health);
          } catch (error) {
            reject(error as Error);
          }
        });
      })
      .on('error', reject);
  });
}

/** `monitor`: each server runs its SLA breach monitor (off unless asked, so tests count only their own writes). */
export async function startCluster(count: number, args: string[] = [], options: { monitor?: boolean } = {}): Promise<TestCluster> {
  const pg = await startScratchPostgres();
  const url = await pg.createDatabase();
  const servers: TestServer[] = [];
  const monitor = options.monitor === true;
  const add = async (given: { args?: string[]; postgres?: string; dataDir?: string } = {}) => {
    const server = await startTestServer({
      dataDir: given.dataDir,
      args: ['--postgres', given.postgres ?? url, ...(monitor ? [] : ['--no-monitor']), ...args, ...(given.args ?? [])],
    });
    servers.push(server);
    return server;
  };
  for (let i = 0; i < count; i++) await add();
  return {
    pg,
    url,
    servers,
    add,
    async stop() {
      await Promise.all(servers.map((s) => s.stop('SIGKILL')));
      await pg.stop();
    },
  };
}

/** A client of the cluster that starts on `servers[first]` and moves on to the others when it loses it. */
export function clusterClient(servers: readonly TestServer[], first: number, options: ConnectOptions = {}): RemoteStore {
  const order = servers.map((_, i) => servers[(first + i) % servers.length].url);
  return nodeClient(order, { reconnectMinMs: 100, ...options });
}
