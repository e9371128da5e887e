import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { Accounts } from '../store/auth/accounts';
import { addressRange } from '../store/auth/addressRange';
import { MAX_FRAME_BYTES, STORE_WS_PATH } from '../store/protocol';
import { AddressLimit } from './addressLimit';
import { hasAdministrator } from './adminCheck';
import { clientAddress } from './clientAddress';
import { Connection } from './connection';
import { secureDataFolder } from './dataFolder';
import { Engine } from './engine';
import { hostAllowed, setPageHeaders } from './hostCheck';
import { type ConnectionLimits, DEFAULT_LIMITS, type Limits } from './limits';
import { nodeCrypto } from './nodeCrypto';
import { OutboundBudget } from './outboundBudget';
import { type Durability, Persistence, type SnapshotPolicy } from './persistence';
import { presentsServiceToken, writeServiceToken } from './serviceToken';
import { SessionRegistry } from './sessionRegistry';
import { serveStatic } from './staticFiles';
import { WatchBudget } from './watchBudget';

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
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Whether the stored users include an administrator (checked at start). */
  hasAdministrator: boolean;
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

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = path.resolve(options.dataDir);
  secureDataFolder(dataDir);
  const persistence = new Persistence(dataDir, options.durability, options.snapshotPolicy, true, options.commitThread ?? false);
  const engine = new Engine(persistence);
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
  accounts.sweepSessions();
  const sweeper = setInterval(() => accounts.sweepSessions(), 3600000);
  sweeper.unref();
  const sessions = new SessionRegistry(accounts, engine);
  const serviceToken = writeServiceToken(dataDir);
  const distDir = options.distDir ? path.resolve(options.distDir) : undefined;
  const allowed = options.allowedOrigins ?? [];
  const publicHosts = options.publicHosts ?? [];
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const outbound = new OutboundBudget(limits.queuedBytesTotal, limits.queuedBytesPerConnection);
  const connectionLimits: ConnectionLimits = {
    watches: limits.watchesPerConnection,
    largeWatches: limits.largeWatchesPerConnection,
    outbound,
    watchBudget: new WatchBudget(limits.watchesTotal, limits.watchesPerAddress),
  };
  const perAddress = new AddressLimit(limits.connectionsPerAddress);
  const trustedProxies = options.trustedProxies ?? [];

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
      const detail = presentsServiceToken(req.headers.authorization, serviceToken) === true;
      const health = detail
        ? { ok: true, watches: engine.watchCount, connections: outbound.connections, queuedBytes: outbound.queued() }
        : { ok: true };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(health));
      return;
    }
    if (distDir && fs.existsSync(path.join(distDir, 'index.html'))) return serveStatic(distDir, req, res);
    res
      .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end('TRELVO store server. The web app is not built: run npm start.\n');
  };
  const server = options.tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : http.createServer(onRequest);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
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
    const service = presentsServiceToken(req.headers.authorization, serviceToken);
    if (service === false) {
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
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
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      new Connection(ws, { engine, accounts, sessions, service: service === true, caller }, connectionLimits);
    });
  });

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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`;

  return {
    url,
    port,
    dataDir,
    hasAdministrator: hasAdministrator(engine.read(['users'])),
    close: async () => {
      clearInterval(heartbeat);
      clearInterval(sweeper);
      sessions.stop();
      for (const ws of wss.clients) ws.terminate();
      engine.flush();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // A browser keeps sockets it opened ahead of need and never sent a request on; close waits for every socket,
      // so whatever is still open shortly after is cut (a request still being answered gets a moment first).
      server.closeIdleConnections();
      const cut = setTimeout(() => server.closeAllConnections(), 1000);
      await closed;
      clearTimeout(cut);
      persistence.close();
    },
  };
}
