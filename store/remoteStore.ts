import { ClientView } from './clientView';
import { createConnectionState, type ConnectionState } from './connectionState';
import { StoreError } from './errors';
import { valueHash } from './hash';
import { mergeOps, writeOps } from './ops';
import { lastKey, parsePath } from './path';
import type { ReadResult, TransactResult } from './protocol';
import { STORE_WS_PATH, type Push, type Reply, type WireError } from './protocol';
import { createPushIdGenerator } from './pushId';
import type { QuerySpec } from './query';
import { Snapshot } from './snapshot';
import type { SessionUser } from './auth/userRecord';
import { Query, targetOf, type AccountApi, type TransactionResult, type TransactionUpdate, type TreeStore } from './types';
import { deepCopy, type Value } from './value';

/** The parts of the standard WebSocket that the client uses (browser, React Native, or the `ws` package). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketFactory = new (url: string, protocols?: string | string[], options?: { headers?: Record<string, string> }) => SocketLike;

export interface ConnectOptions {
  /** WebSocket constructor; the runtime's own by default (pass the `ws` package in Node). */
  WebSocket?: SocketFactory;
  /** How long an operation may wait for an answer, connection included. */
  timeoutMs?: number;
  /** Pause before reconnecting grows from min to max, with jitter. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Interval of the client's pings; a connection silent for two of them is dropped. */
  heartbeatMs?: number;
  /** The server's service token (tools in Node): sent as the handshake's Authorization header. */
  serviceToken?: string;
}

/** The extra operations of a connected store: the document directory rides on the same connection. */
export interface RemoteStore extends TreeStore {
  readonly url: string;
  /** Document store requests, used by the document handle. */
  call<T>(op: string, args: Record<string, unknown>): Promise<T>;
  /** Resolves once connected (or rejects after the timeout). */
  ready(): Promise<void>;
}

const MAX_TRANSACTION_ATTEMPTS = 100;
const OPEN = 1;

interface Pending {
  frame: Record<string, unknown>;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  sent: boolean;
  /** Safe to send again after a dropped connection. */
  idempotent: boolean;
  /** A watch registration: made again on every connection, so dropped with the old one. */
  registration?: boolean;
}

interface ClientWatch {
  spec: QuerySpec;
  isQuery: boolean;
  path: string;
  key: string | null;
  view: ClientView;
  onValue(snapshot: Snapshot): void;
  onError?(error: Error): void;
}

export function socketUrl(base: string): string {
  const url = new URL(base);
  url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + STORE_WS_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

function fromWire(error: WireError): StoreError {
  return new StoreError(error.code, error.message);
}

/** A store on a TRELVO server. Connects on first use and keeps reconnecting while in use. */
export function connectStore(baseUrl: string, options: ConnectOptions = {}): RemoteStore {
  const wsUrl = socketUrl(baseUrl);
  const timeoutMs = options.timeoutMs ?? 10000;
  const minDelay = options.reconnectMinMs ?? 250;
  const maxDelay = options.reconnectMaxMs ?? 10000;
  const heartbeatMs = options.heartbeatMs ?? 15000;

  let socket: SocketLike | null = null;
  let connected = false;
  let closed = false;
  let attempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let lastHeard = 0;
  let clockOffset = 0;
  let nextId = 1;
  let nextWid = 1;
  const pending = new Map<number, Pending>();
  const watches = new Map<number, ClientWatch>();
  const readyWaiters: Array<{ resolve(): void; reject(e: Error): void }> = [];
  const nextKey = createPushIdGenerator(() => Date.now() + clockOffset);
  // The session token lives in memory only; it is presented again after a reconnect.
  let sessionToken: string | null = null;
  const signedOutListeners = new Set<() => void>();
  // The value each path had in its last transaction reply: the next transaction there starts from it instead of
  // reading first (a stale one costs one refused attempt). Forgotten whenever the reader may have changed.
  const lastSeen = new Map<string, Value | null>();

  function remember(path: string, value: Value | null): void {
    lastSeen.delete(path);
    lastSeen.set(path, value);
    if (lastSeen.size > 256) lastSeen.delete(lastSeen.keys().next().value as string);
  }

  const connection = createConnectionState({ status: 'connecting' });
  let everConnected = false;
  // The server ended the session (account switched off, session refused on resume).
  let endedByServer = false;

  function publish(): void {
    if (closed) return;
    let state: ConnectionState;
    if (connected) state = endedByServer ? { status: 'signed-out' } : { status: 'connected' };
    else state = everConnected ? { status: 'reconnecting', lastContact: lastHeard } : { status: 'connecting' };
    connection.set(state);
  }

  function signedOut(): void {
    lastSeen.clear();
    if (sessionToken === null) return;
    sessionToken = null;
    endedByServer = true;
    publish();
    for (const listener of Array.from(signedOutListeners)) listener();
  }

  function transmit(frame: object): void {
    socket?.send(JSON.stringify(frame));
  }

  function open(): void {
    if (closed || socket || reconnectTimer) return;
    lastSeen.clear();
    let s: SocketLike;
    try {
      const Socket = options.WebSocket ?? (globalThis as unknown as { WebSocket?: SocketFactory }).WebSocket;
      if (!Socket) throw new Error('this runtime has no WebSocket; pass one in the options');
      s = options.serviceToken ? new Socket(wsUrl, undefined, { headers: { Authorization: `Bearer ${options.serviceToken}` } }) : new Socket(wsUrl);
    } catch (error) {
      console.warn(`⚠️ Cannot open ${wsUrl}:`, (error as Error).message);
      scheduleReconnect();
      return;
    }
    socket = s;
    s.onmessage = (ev) => {
      if (socket !== s) return;
      lastHeard = Date.now();
      if (typeof ev.data !== 'string') return;
      let frame: Reply | Push;
      try {
        frame = JSON.parse(ev.data) as Reply | Push;
      } catch {
        console.warn('⚠️ Ignoring a malformed frame from the store');
        return;
      }
      onFrame(frame);
    };
    s.onclose = () => {
      if (socket === s) lost();
    };
    s.onerror = () => {
      // onclose follows and does the work.
    };
  }

  function onHello(time: number): void {
    clockOffset = time - Date.now();
    connected = true;
    everConnected = true;
    attempts = 0;
    lastHeard = Date.now();
    heartbeat = setInterval(() => {
      if (Date.now() - lastHeard > 2 * heartbeatMs) {
        socket?.close();
        if (socket) lost();
        return;
      }
      transmit({ id: 0, op: 'ping' });
    }, heartbeatMs);
    // The session first: the server answers frames in order, so everything after it runs signed in.
    if (sessionToken !== null) resumeSession(sessionToken);
    for (const [wid, w] of watches) registerWatch(wid, w);
    for (const [id, p] of pending) {
      if (!p.sent) {
        p.sent = true;
        transmit({ id, ...p.frame });
      }
    }
    for (const waiter of readyWaiters.splice(0)) waiter.resolve();
    publish();
  }

  function onFrame(frame: Reply | Push): void {
    if ('hello' in frame) return onHello(frame.hello.time);
    if ('account' in frame) return signedOut();
    if ('wid' in frame) {
      const w = watches.get(frame.wid);
      if (!w) return;
      if ('error' in frame) {
        watches.delete(frame.wid);
        w.onError?.(fromWire(frame.error));
        return;
      }
      if ('full' in frame) w.view.applyFull(frame.full);
      else w.view.applyEvents(frame.events);
      const snapshot = new Snapshot(w.key, w.view.data());
      try {
        w.onValue(snapshot);
      } catch (error) {
        console.error('Watch callback failed:', error);
      }
      return;
    }
    if (frame.id === null) {
      console.warn('⚠️ The store refused a frame:', frame.ok ? '' : frame.error.message);
      return;
    }
    const p = pending.get(frame.id);
    if (!p) return;
    pending.delete(frame.id);
    clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.result);
    else p.reject(fromWire(frame.error));
  }

  function lost(): void {
    const s = socket;
    socket = null;
    connected = false;
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    if (s) {
      s.onmessage = s.onclose = s.onerror = s.onopen = null;
    }
    // A change in flight may or may not have been applied: tell the caller rather than repeat it.
    for (const [id, p] of pending) {
      if (!p.sent) continue;
      if (p.registration) {
        pending.delete(id);
        clearTimeout(p.timer);
      } else if (p.idempotent) p.sent = false;
      else {
        pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new StoreError('unavailable', `Connection to the store at ${baseUrl} was lost; the change may not have been saved`));
      }
    }
    if (!closed && (watches.size > 0 || pending.size > 0 || readyWaiters.length > 0)) scheduleReconnect();
    publish();
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer) return;
    const base = Math.min(maxDelay, minDelay * 2 ** attempts);
    attempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      open();
    }, delay);
  }

  function request<T>(frame: Record<string, unknown>, idempotent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (closed) return reject(new StoreError('closed', 'The store connection is closed'));
      const id = nextId++;
      const timer = setTimeout(() => {
        const p = pending.get(id);
        if (!p) return;
        pending.delete(id);
        reject(
          p.sent
            ? new StoreError('timeout', `No answer from the store at ${baseUrl} within ${timeoutMs / 1000} s`)
            : new StoreError('unavailable', `Cannot reach the store at ${baseUrl} (no connection within ${timeoutMs / 1000} s)`),
        );
      }, timeoutMs);
      const p: Pending = { frame, resolve: resolve as (r: unknown) => void, reject, timer, sent: false, idempotent };
      pending.set(id, p);
      if (connected && socket && socket.readyState === OPEN) {
        p.sent = true;
        transmit({ id, ...frame });
      } else open();
    });
  }

  function registerWatch(wid: number, w: ClientWatch): void {
    const id = nextId++;
    const frame: Record<string, unknown> = { id, op: 'watch', wid, path: w.path };
    if (w.isQuery) frame.query = w.spec;
    // The answer to a registration only matters when it is a refusal.
    const timer = setTimeout(() => pending.delete(id), timeoutMs);
    pending.set(id, {
      frame,
      resolve: () => {},
      reject: (error) => {
        if (watches.get(wid) !== w) return;
        watches.delete(wid);
        w.onError?.(error);
      },
      timer,
      sent: true,
      idempotent: false,
      registration: true,
    });
    transmit(frame);
  }

  function resumeSession(token: string): void {
    const id = nextId++;
    const frame = { op: 'account.resume', token };
    const timer = setTimeout(() => pending.delete(id), timeoutMs);
    pending.set(id, {
      frame,
      resolve: () => {},
      reject: () => {
        if (sessionToken === token) signedOut();
      },
      timer,
      sent: true,
      idempotent: false,
      registration: true,
    });
    transmit({ id, ...frame });
  }

  const account: AccountApi = {
    async signIn(email, password, userAgent) {
      const result = await request<{ user: SessionUser; token: string }>({ op: 'account.signIn', email, password, userAgent });
      lastSeen.clear();
      sessionToken = result.token;
      endedByServer = false;
      publish();
      return result.user;
    },
    register: (form, userAgent) => request({ op: 'account.register', form, userAgent }),
    async checkPassword(password) {
      return (await request<{ matches: boolean }>({ op: 'account.checkPassword', password })).matches;
    },
    changePassword: async (change, userAgent) => {
      await request({ op: 'account.changePassword', ...change, userAgent });
    },
    async signOut(userAgent) {
      // Forgotten here first, so a sign-out that cannot reach the server still leaves nothing to resume.
      const had = sessionToken !== null;
      sessionToken = null;
      lastSeen.clear();
      endedByServer = false;
      publish();
      if (had) await request({ op: 'account.signOut', userAgent });
    },
    onSignedOut(listener) {
      signedOutListeners.add(listener);
      return () => {
        signedOutListeners.delete(listener);
      };
    },
  };

  async function readValue(path: string): Promise<Value | null> {
    const result = await request<ReadResult>({ op: 'read', path }, true);
    return new Snapshot(null, result.data).val();
  }

  const store: RemoteStore = {
    url: baseUrl,
    account,
    connection,
    async read(target) {
      const { path, spec, isQuery } = targetOf(target);
      const key = lastKey(parsePath(path));
      const frame: Record<string, unknown> = { op: 'read', path };
      if (isQuery) frame.query = spec;
      const result = await request<ReadResult>(frame, true);
      return new Snapshot(key, result.data);
    },
    async write(path, value) {
      const [[, prepared]] = writeOps(path, value);
      await request({ op: 'write', path, value: prepared });
    },
    async merge(path, changes) {
      mergeOps(path, changes);
      await request({ op: 'merge', path, changes });
    },
    async append(path, value) {
      parsePath(path);
      if (value === undefined) return nextKey();
      const [[, prepared]] = writeOps(path === '' ? 'k' : `${path}/k`, value);
      const result = await request<{ key: string }>({ op: 'append', path, value: prepared });
      return result.key;
    },
    async remove(path) {
      parsePath(path);
      await request({ op: 'write', path, value: null });
    },
    query: (path) => new Query(path),
    watch(target, onValue, onError) {
      if (closed) throw new StoreError('closed', 'The store connection is closed');
      const { path, spec, isQuery } = targetOf(target);
      const key = lastKey(parsePath(path));
      const wid = nextWid++;
      const w: ClientWatch = { path, spec, isQuery, key, view: new ClientView(spec), onValue, onError };
      watches.set(wid, w);
      if (connected) registerWatch(wid, w);
      else open();
      return () => {
        if (watches.get(wid) !== w) return;
        watches.delete(wid);
        if (connected) transmit({ id: 0, op: 'unwatch', wid });
      };
    },
    async transact(path: string, update: TransactionUpdate): Promise<TransactionResult> {
      const key = lastKey(parsePath(path));
      // A value remembered from an earlier reply may be stale: an abort or an error decided on it is checked on a fresh read.
      let remembered = lastSeen.has(path);
      let current = remembered ? (lastSeen.get(path) as Value | null) : await readValue(path);
      for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
        let next: ReturnType<TransactionUpdate>;
        try {
          next = update(current === null ? null : deepCopy(current));
        } catch (error) {
          if (!remembered) throw error;
        }
        if (remembered && next === undefined) {
          remembered = false;
          current = await readValue(path);
          attempt--;
          continue;
        }
        if (next === undefined) return { committed: false, snapshot: Snapshot.of(key, current) };
        const [[, prepared]] = writeOps(path, next);
        const result = await request<TransactResult>({ op: 'transact', path, expect: valueHash(current), value: prepared });
        remember(path, result.committed ? result.value : result.current);
        if (result.committed) return { committed: true, snapshot: Snapshot.of(key, result.value) };
        remembered = false;
        current = result.current;
        // Behind others in the server's line: give them a moment instead of asking in vain.
        if (result.wait > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(20, result.wait)));
      }
      throw new StoreError('conflict', `Transaction at "${path}" gave up after ${MAX_TRANSACTION_ATTEMPTS} attempts: too many concurrent changes`);
    },
    call: (op, args) => request({ op, ...args }, op === 'docs.range'),
    ready: () =>
      new Promise<void>((resolve, reject) => {
        if (connected) return resolve();
        const timer = setTimeout(() => {
          const i = readyWaiters.indexOf(waiter);
          if (i >= 0) {
            readyWaiters.splice(i, 1);
            reject(new StoreError('unavailable', `Cannot reach the store at ${baseUrl} (no connection within ${timeoutMs / 1000} s)`));
          }
        }, timeoutMs);
        const waiter = {
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
          reject,
        };
        readyWaiters.push(waiter);
        open();
      }),
    async close() {
      closed = true;
      sessionToken = null;
      signedOutListeners.clear();
      connection.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (heartbeat) clearInterval(heartbeat);
      reconnectTimer = heartbeat = null;
      watches.clear();
      for (const p of pending.values()) {
        clearTimeout(p.timer);
        p.reject(new StoreError('closed', 'The store connection is closed'));
      }
      pending.clear();
      const s = socket;
      socket = null;
      connected = false;
      if (s) {
        s.onmessage = s.onclose = s.onerror = null;
        s.close();
      }
    },
  };
  return store;
}
