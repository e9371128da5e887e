import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { Accounts } from '../store/auth/accounts';
import { MAX_FRAME_BYTES, SCREEN_SESSION_PATH, STORE_WS_PATH } from '../store/protocol';
import { AddressLimit } from './addressLimit';
import { hasAdministrator } from './adminCheck';
import { startClusterDuties, SWEEP_LOCK } from './clusterDuties';
import { ClusterEngine } from './clusterEngine';
import { Connection } from './connection';
import { Engine } from './engine';
import { hostAllowed, setPageHeaders } from './hostCheck';
import { type ConnectionLimits, DEFAULT_LIMITS, type Limits } from './limits';
import { type ServerDuty, startMonitorDuty } from './monitorDuty';
import { nodeCrypto } from './nodeCrypto';
import { OutboundBudget } from './outboundBudget';
import { cookieValue, SCREEN_COOKIE } from './screenCookie';
import { ScreenGrants } from './screenGrants';
import { handleScreenSession } from './screenSession';
import { recordAddress } from './serverAddress';
import { presentsServiceToken } from './serviceToken';
import { SessionRegistry } from './sessionRegistry';
import { serveStatic } from './staticFiles';
import { openPostgresStorage, openSqliteStorage } from './storage/openStorage';
import type { Durability, SnapshotPolicy } from './storage/storage';

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  /** The web build to serve, when the folder exists. */
  distDir?: string;
  durability?: Durability;
  snapshotPolicy?: SnapshotPolicy;
  /** Browser origins allowed besides the server's own (e.g. a dev server). */
  allowedOrigins?: string[];
  /** PEM certificate and key: the server then speaks HTTPS and WSS on the same port. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Host names the server answers to besides addresses and localhost. */
  publicHosts?: string[];
  limits?: Partial<Limits>;
  /** Commits from a thread of their own (worth it where syncing to disk is slow). */
  commitThread?: boolean;
  /** Starts from what is intact when the stored data is damaged, logging what is skipped, instead of refusing. */
  recover?: boolean;
  /** Runs the SLA breach monitor in this process (on unless switched off). */
  monitor?: boolean;
  /** Keeps the store in PostgreSQL, shared with every other server given the same database (else SQLite in dataDir). */
  postgres?: string;
  /** With PostgreSQL: a server silent this long is not waited for before the journal is pruned. */
  leaseMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Whether the stored users include an administrator (checked at start). */
  hasAdministrator: boolean;
  /** Where the store lives when it is not the data folder's own database (a PostgreSQL address, without password). */
  storedIn: string | null;
  close(): Promise<void>;
}

const HEARTBEAT_MS = 30000;

/**
 * A page from another site must not reach the store through the user's
 * browser: only the server's own origin, listed origins, and clients that send
 * no Origin (apps, tools) may connect.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (!origin) return true;
  if (allowed.includes(origin)) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

function refuseUnauthorized(socket: Duplex): void {
  socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
  socket.destroy();
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = path.resolve(options.dataDir);
  const cluster = options.postgres
    ? await openPostgresStorage({ ...options, dataDir, postgresUrl: options.postgres }, (storage) => new ClusterEngine(storage))
    : null;
  const opened = cluster ?? openSqliteStorage({ ...options, dataDir }, (storage) => new Engine(storage));
  const { storage: persistence, built: engine, release, serviceToken } = opened;
  const accounts = new Accounts(
    {
      read: (at) => engine.read([...at]),
      usersByEmail: (email) => {
        const data = engine.view(['users'], { orderBy: { child: 'email' }, equalTo: email }, true);
        return 'children' in data ? data.children : [];
      },
      apply: (ops) => engine.mutate(ops),
      newKey: () => engine.newKey(),
    },
    nodeCrypto,
  );
  // With several servers, one of them sweeps at a time.
  const sweep = () => {
    if (!cluster) return accounts.sweepSessions();
    cluster.storage.once(SWEEP_LOCK, () => accounts.sweepSessions()).catch(() => undefined);
  };
  sweep();
  const sweeper = setInterval(sweep, 3600000);
  sweeper.unref();
  const sessions = new SessionRegistry(accounts, engine);
  const grants = new ScreenGrants(nodeCrypto);
  const screenSessions = {
    accounts,
    sessions,
    grants,
    afterDurable: (then: (failure: Error | null) => void) => engine.afterDurable(then),
    secure: !!options.tls,
  };
  const distDir = options.distDir ? path.resolve(options.distDir) : undefined;
  const allowed = options.allowedOrigins ?? [];
  const publicHosts = options.publicHosts ?? [];
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const outbound = new OutboundBudget(limits.queuedBytesTotal, limits.queuedBytesPerConnection);
  const connectionLimits: ConnectionLimits = {
    watches: limits.watchesPerConnection,
    largeWatches: limits.largeWatchesPerConnection,
    outbound,
  };
  const perAddress = new AddressLimit(limits.connectionsPerAddress);

  const onRequest: http.RequestListener = (req, res) => {
    setPageHeaders(res);
    if (!hostAllowed(req.headers.host, publicHosts)) {
      res
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Unknown host name: start the server with --public-host NAME to answer to it\n');
      return;
    }
    if (req.url === '/healthz') {
      const health = { ok: true, watches: engine.watchCount, connections: outbound.connections, queuedBytes: outbound.queued() };
      const place = duties?.health();
      // A server cut off from the database says so, so a load balancer sends clients elsewhere.
      const ok = !place || place.postgres.reachable;
      res
        .writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(place ? { ...health, ok, cluster: place } : health));
      return;
    }
    if ((req.url ?? '').split('?')[0] === SCREEN_SESSION_PATH) return handleScreenSession(req, res, screenSessions);
    if (distDir && fs.existsSync(path.join(distDir, 'index.html'))) return serveStatic(distDir, req, res);
    res
      .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end('TRELVO store server. The web app is not built: run npm start.\n');
  };
  const server = options.tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : http.createServer(onRequest);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const duties = cluster ? startClusterDuties(cluster.built, cluster.storage, wss, cluster.storage.serverId) : null;
  const alive = new WeakMap<object, boolean>();
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (
      url.pathname !== STORE_WS_PATH ||
      !hostAllowed(req.headers.host, publicHosts) ||
      !originAllowed(req.headers.origin, req.headers.host, allowed)
    ) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    if (duties && !duties.admitting) {
      socket.write(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nThe store cannot reach its database\n',
      );
      socket.destroy();
      return;
    }
    const service = presentsServiceToken(req.headers.authorization, serviceToken, duties?.tokenHashes);
    // A tool of another server of the cluster, started since the tokens were last read.
    if (service === false && duties) {
      void duties.refreshTokens().then((hashes) => {
        if (presentsServiceToken(req.headers.authorization, serviceToken, hashes)) admit(req, socket, head, true);
        else refuseUnauthorized(socket);
      });
      return;
    }
    if (service === false) return refuseUnauthorized(socket);
    admit(req, socket, head, service === true);
  });

  const admit = (req: http.IncomingMessage, socket: Duplex, head: Buffer, service: boolean) => {
    const release = perAddress.take(req.socket.remoteAddress ?? '');
    if (!release) {
      socket.write(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nToo many connections from this address\n',
      );
      socket.destroy();
      return;
    }
    socket.once('close', release);
    const caller = { address: req.socket.remoteAddress ?? 'unknown', userAgent: req.headers['user-agent'] };
    // Only a page of this site gets this far with the cookie: other origins were refused above, and the browser
    // sends a SameSite=Strict cookie with no request another site starts.
    const screenToken = cookieValue(req.headers.cookie, SCREEN_COOKIE);
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      new Connection(ws, { engine, accounts, sessions, service, caller, grants, screenToken }, connectionLimits);
    });
  };

  // Sockets that stop answering pings are closed, which releases their watches.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) ws.terminate();
      else {
        alive.set(ws, false);
        ws.ping();
      }
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
  } catch (error) {
    clearInterval(heartbeat);
    clearInterval(sweeper);
    duties?.stop();
    sessions.stop();
    await persistence.close();
    release();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`;
  let duty: ServerDuty | null = null;
  if (options.monitor !== false) {
    try {
      duty = await startMonitorDuty(url, serviceToken, options.tls?.cert);
    } catch (error) {
      console.error('❌ The SLA breach monitor failed to start:', error);
    }
  }
  const forgetAddress = recordAddress(dataDir, url, options.host);
  cluster?.storage.announce(url, serviceToken);

  return {
    url,
    port,
    dataDir,
    hasAdministrator: hasAdministrator(engine.read(['users'])),
    storedIn: cluster ? cluster.storage.location : null,
    close: async () => {
      await duty?.stop();
      clearInterval(heartbeat);
      clearInterval(sweeper);
      sessions.stop();
      for (const ws of wss.clients) ws.terminate();
      engine.flush();
      await cluster?.built.drain();
      duties?.stop();
      forgetAddress();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await persistence.close();
      release();
    },
  };
}
