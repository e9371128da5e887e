import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { customerNoticeQuota } from '../store/access/accessGate';
import { Accounts } from '../store/auth/accounts';
import { addressRange } from '../store/auth/addressRange';
import { MAX_FRAME_BYTES, SCREEN_SESSION_PATH, STORE_WS_PATH } from '../store/protocol';
import { UsageCounter } from '../store/usage/usageCounter';
import { AddressLimit } from './addressLimit';
import { hasAdministrator } from './adminCheck';
import { clientAddress, forwardedOverTls } from './clientAddress';
import { startClusterDuties, SWEEP_LOCK } from './clusterDuties';
import { ClusterEngine } from './clusterEngine';
import type { WindowBounds } from './commitWindow';
import { Connection } from './connection';
import { DescriptorBudget } from './descriptorBudget';
import { Engine } from './engine';
import { hostAllowed, setPageHeaders } from './hostCheck';
import { connectionLimitsOf, DEFAULT_LIMITS, type Limits } from './limits';
import { type ServerDuty, startMonitorDuty } from './monitorDuty';
import { nodeCrypto } from './nodeCrypto';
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
  /** Reverse proxies whose X-Forwarded-For names the client (addresses). */
  trustedProxies?: string[];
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
const HEARTBEAT_SLICE_MS = 1000;
const BUSY_TEXT = 'The server is at its limit of open connections: try again shortly\n';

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

/** The path a request names, or null when its target is no address at all ("http://[" would throw, ending the server). */
function targetPath(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

function refuseUnauthorized(socket: Duplex): void {
  socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
  socket.destroy();
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = path.resolve(options.dataDir);
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const window: WindowBounds = { maxAgeMs: limits.resumeWindowSeconds * 1000, maxBytes: limits.resumeWindowBytes };
  const cluster = options.postgres
    ? await openPostgresStorage({ ...options, dataDir, postgresUrl: options.postgres }, (storage) => new ClusterEngine(storage, window))
    : null;
  const opened = cluster ?? openSqliteStorage({ ...options, dataDir }, (storage) => new Engine(storage, window));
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
  const sweepSessions = () => {
    if (!cluster) return accounts.sweepSessions();
    cluster.storage.once(SWEEP_LOCK, () => accounts.sweepSessions()).catch(() => undefined);
  };
  sweepSessions();
  const sweeper = setInterval(sweepSessions, 3600000);
  sweeper.unref();
  const sessions = new SessionRegistry(accounts, engine);
  const grants = new ScreenGrants(nodeCrypto);
  const notices = customerNoticeQuota();
  const usage = new UsageCounter({
    read: (at) => engine.read([...at]),
    childCount: (at) => engine.childCount([...at]),
    childKeys: (at) => engine.childKeys([...at]),
  });
  const trustedProxies = options.trustedProxies ?? [];
  const screenSessions = {
    accounts,
    sessions,
    grants,
    afterDurable: (then: (failure: Error | null) => void) => engine.afterDurable(then),
    secure: (req: http.IncomingMessage) => !!options.tls || forwardedOverTls(req, trustedProxies),
  };
  const distDir = options.distDir ? path.resolve(options.distDir) : undefined;
  const allowed = options.allowedOrigins ?? [];
  const publicHosts = options.publicHosts ?? [];
  const connectionLimits = connectionLimitsOf(limits);
  const { outbound } = connectionLimits;
  const perAddress = new AddressLimit(limits.connectionsPerAddress);
  const descriptors = new DescriptorBudget(limits.descriptorReserve);
  let stopping = false;

  const onRequest: http.RequestListener = (req, res) => {
    setPageHeaders(res, !!options.tls);
    if (!hostAllowed(req.headers.host, publicHosts)) {
      res
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Unknown host name: start the server with --public-host NAME to answer to it\n');
      return;
    }
    if (req.url === '/healthz') {
      // How loaded the server is helps whoever plans an attack too: the figures are for tools only.
      const detail = presentsServiceToken(req.headers.authorization, serviceToken, duties?.tokenHashes) === true;
      const place = duties?.health();
      // A server cut off from the database says so, so a load balancer sends clients elsewhere.
      const ok = !stopping && (!place || place.postgres.reachable);
      const health = detail
        ? {
            ok,
            watches: engine.watchCount,
            connections: outbound.connections,
            queuedBytes: outbound.queued(),
            descriptors: descriptors.report,
            version: engine.version,
            sharedViews: engine.groupCounts,
            resumeWindow: engine.window.size,
            ...(place ? { cluster: place } : {}),
          }
        : { ok };
      res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json' }).end(JSON.stringify(health));
      return;
    }
    if (descriptors.full) {
      descriptors.refuse();
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5', Connection: 'close' }).end(BUSY_TEXT);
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
  // A socket on which no request ever comes (a link lost right after connecting, or someone holding sockets) is met by
  // no other timeout: it would hold an open file for good. Store sockets are not cut: the upgrade clears this.
  server.timeout = limits.httpIdleSeconds * 1000;

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const duties = cluster ? startClusterDuties(cluster.built, cluster.storage, wss, cluster.storage.serverId) : null;
  const alive = new WeakMap<object, boolean>();
  // Every socket, upgraded or not: counted against the limit of open files, and cut at once on shutdown.
  const sockets = new Set<Duplex>();
  server.on('connection', (socket: Socket) => {
    descriptors.track(socket);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    if (stopping || descriptors.full) {
      if (!stopping) descriptors.refuse();
      socket.write(
        `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Type: text/plain\r\n\r\n${BUSY_TEXT}`,
      );
      socket.destroy();
      return;
    }
    const pathname = targetPath(req.url);
    if (pathname === null) {
      socket.write('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    if (
      pathname !== STORE_WS_PATH ||
      !hostAllowed(req.headers.host, publicHosts) ||
      !originAllowed(req.headers.origin, req.headers.host, allowed)
    ) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    if (duties && !duties.admitting) {
      socket.write(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Type: text/plain\r\n\r\nThe store cannot reach its database\n',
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
    // Gone while its token was looked up: a place taken now would wait for a close that has already come.
    if (socket.destroyed) return;
    const address = clientAddress(req, trustedProxies);
    const release = perAddress.take(addressRange(address));
    if (!release) {
      socket.write(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nToo many connections from this address\n',
      );
      socket.destroy();
      return;
    }
    socket.once('close', release);
    const caller = { address, userAgent: req.headers['user-agent'] };
    // Only a page of this site gets this far with the cookie: other origins were refused above, and the browser
    // sends a SameSite=Strict cookie with no request another site starts.
    const screenToken = cookieValue(req.headers.cookie, SCREEN_COOKIE);
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      new Connection(ws, { engine, accounts, sessions, service, caller, grants, screenToken, notices, usage }, connectionLimits);
    });
  };

  // Sockets that stop answering pings are closed, which releases their watches. Each socket is pinged once
  // per HEARTBEAT_MS, a slice of them every second: ten thousand pings at once would hold up every push for a while.
  let sweep: WebSocket[] = [];
  const heartbeat = setInterval(() => {
    if (sweep.length === 0) sweep = Array.from(wss.clients);
    const slice = sweep.splice(0, Math.ceil(wss.clients.size / (HEARTBEAT_MS / HEARTBEAT_SLICE_MS)));
    for (const ws of slice) {
      if (ws.readyState !== ws.OPEN) continue;
      if (!alive.get(ws)) ws.terminate();
      else {
        alive.set(ws, false);
        ws.ping();
      }
    }
  }, HEARTBEAT_SLICE_MS);
  heartbeat.unref();

  // A start that fails once the folder is open lets go of it as a stop would: a process ending with its
  // checkpoint thread still running can die in it (on a full disk, each checkpoint fails) and leaves the log behind.
  const giveUp = async (error: unknown): Promise<never> => {
    clearInterval(heartbeat);
    clearInterval(sweeper);
    duties?.stop();
    sessions.stop();
    server.close();
    engine.flush();
    await persistence.close();
    release();
    throw error;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
  } catch (error) {
    return giveUp(error);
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
  let forgetAddress: () => void;
  try {
    forgetAddress = recordAddress(dataDir, url, options.host);
  } catch (error) {
    await duty?.stop();
    for (const ws of wss.clients) ws.terminate();
    return giveUp(error);
  }
  cluster?.storage.announce(url, serviceToken);

  return {
    url,
    port,
    dataDir,
    hasAdministrator: hasAdministrator(engine.read(['users'])),
    storedIn: cluster ? cluster.storage.location : null,
    close: async () => {
      if (stopping) return;
      // Nothing more is admitted; whatever waits to be sent is dropped with its socket (clients come back and resume).
      stopping = true;
      await duty?.stop();
      clearInterval(heartbeat);
      clearInterval(sweeper);
      sessions.stop();
      server.close();
      for (const ws of wss.clients) ws.terminate();
      for (const socket of sockets) socket.destroy();
      // What was accepted is committed (it may not have been acknowledged yet).
      engine.flush();
      await cluster?.built.drain();
      duties?.stop();
      forgetAddress();
      await persistence.close();
      release();
    },
  };
}
