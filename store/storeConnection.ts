import { type ConnectionState, type ConnectionStateHolder, createConnectionState } from './connectionState';
import { StoreError } from './errors';
import {
  type Push,
  type Reply,
  REQUEST_ID_HORIZON_MS,
  SCREEN_SESSION_PATH,
  SIGNED_OUT_FRAME_BYTES,
  STORE_WS_PATH,
  type WireError,
} from './protocol';
import { randomId } from './pushId';
import { storeAddresses } from './storeAddresses';
import type { Unsubscribe } from './types';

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
/** How a session is presented again: its token, or the kept-screen cookie (whose token this side never sees). */
export type HeldSession = { kind: 'token'; token: string } | { kind: 'screen' };

export type SocketFactory = new (url: string, protocols?: string | string[], options?: { headers?: Record<string, string> }) => SocketLike;

export interface ConnectOptions {
  /** WebSocket constructor; the runtime's own by default (pass the `ws` package in Node). */
  WebSocket?: SocketFactory;
  /** How long an operation may wait for an answer, connection included. */
  timeoutMs?: number;
  /** Pause before reconnecting: a random time up to min, then up to twice that after each failure, up to max (full jitter). */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Interval of the client's pings; a connection silent for two of them is dropped. */
  heartbeatMs?: number;
  /**
   * The server's service token (tools in Node): sent as the handshake's Authorization header. A function is
   * asked again at each connection (a server writes a fresh token at every start).
   */
  serviceToken?: string | (() => string);
}

/** A frame pushed to one registered watch. */
export type WatchPush = Exclude<Extract<Push, { wid: number }>, { error: WireError }>;

/** A server-side watch: registered again on every connection until stopped. */
export interface Registration {
  frame: Record<string, unknown>;
  onPush(frame: WatchPush): void;
  /** The server refused or ended the watch; it is forgotten. */
  onRefused(error: Error): void;
}

/** What may be done with a request in flight when the connection drops. */
export type RequestKind =
  /** Changes nothing: sent again after reconnecting. */
  | 'read'
  /**
   * A change: it carries a request id (`rid`; its own unless the frame names one) and is sent again with it
   * after reconnecting, so the server answers it with its first outcome if it was already applied.
   */
  | 'change'
  /** Fails when the connection drops while it is in flight (the account steps). */
  | 'once';

export interface StoreConnection {
  readonly state: ConnectionStateHolder;
  /** The server connected to now, or tried next. */
  address(): string;
  request<T>(frame: Record<string, unknown>, kind?: RequestKind): Promise<T>;
  /** A fresh request id of this client, for a change whose attempts (or retries) belong together. */
  newRequestId(): string;
  /** Resolves once connected (or rejects after the timeout). */
  ready(): Promise<void>;
  register(registration: Registration): Unsubscribe;
  /** Now on the server's clock. */
  serverNow(): number;
  /** The session presented again after every reconnect, and the account it signs in (views are resumed only as it). */
  beginSession(token: string, reader: string): void;
  /** The session is the kept-screen cookie's, which the browser sends with every handshake; `reader` as above. */
  beginScreenSession(reader: string): void;
  /** Forgets the session; says what kind there was. */
  endSession(): HeldSession['kind'] | null;
  onSignedOut(listener: () => void): Unsubscribe;
  isClosed(): boolean;
  close(): void;
}

/**
 * The socket's phase:
 *
 *   connecting ──hello──▶ connected ──socket lost──▶ reconnecting
 *                             ▲                          │
 *                             └──────────hello───────────┘
 *   any ──close()──▶ closed
 *
 * Published as the store's `ConnectionState`, with `signed-out` in place of `connected` once the
 * server has ended the session (until the next sign-in or sign-out).
 */
type Phase = 'connecting' | 'connected' | 'reconnecting' | 'closed';

const OPEN = 1;

interface Pending {
  frame: Record<string, unknown>;
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** When it fails unanswered (Date.now()). */
  deadline: number;
  sent: boolean;
  /** It went out at least once: a change may then have been applied though no answer came. */
  everSent: boolean;
  /** When it was made: a change is sent again only within the server's memory of request ids. */
  made: number;
  kind: RequestKind;
  /** A watch registration: made again on every connection, so dropped with the old one. */
  registration?: boolean;
}

export function socketUrl(base: string): string {
  const url = new URL(base);
  url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + STORE_WS_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** The plain HTTP address beside the socket where a kept screen's cookie is set and cleared. */
export function screenSessionUrl(base: string): string {
  const url = new URL(base);
  url.protocol = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  url.pathname = url.pathname.replace(/\/+$/, '') + SCREEN_SESSION_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** Bytes of a text in UTF-8. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 2;
      i++;
    } else if (c > 0x7f) bytes += c > 0x7ff ? 2 : 1;
  }
  return bytes;
}

function fromWire(error: WireError): StoreError {
  return new StoreError(error.code, error.message, typeof error.retryMs === 'number' ? error.retryMs : undefined);
}

/**
 * The socket to a TRELVO server: opens on first use, keeps reconnecting while requests or watches wait,
 * re-presents the session and re-registers the watches after each hello. Given several servers' addresses,
 * each new attempt goes to the next one, so a client whose server went away moves on to another.
 * `onReaderChanged` is told whenever the answers may now come for a different reader (a new socket, a
 * session ended by the server).
 */
export function createStoreConnection(
  addresses: string | readonly string[],
  options: ConnectOptions,
  onReaderChanged: () => void,
): StoreConnection {
  const servers = storeAddresses(addresses);
  let serverAt = 0;
  const address = () => servers[serverAt];
  const timeoutMs = options.timeoutMs ?? 10000;
  const minDelay = options.reconnectMinMs ?? 250;
  // Short enough that clients dropped by a restart are all back within seconds of the server; full jitter spreads them.
  const maxDelay = options.reconnectMaxMs ?? 5000;
  const heartbeatMs = options.heartbeatMs ?? 15000;

  let phase: Phase = 'connecting';
  let socket: SocketLike | null = null;
  let attempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  // An attempt that has had no greeting yet: given up on after the time limit, as a silent socket is.
  let greetingTimer: ReturnType<typeof setTimeout> | null = null;
  let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  let deadlineAt = 0;
  let lastHeard = 0;
  let clockOffset = 0;
  // When the ping whose answer is awaited left (0: none): its answer measures the clock offset again.
  let pingSentAt = 0;
  // The newest version of the store any frame has shown this client.
  let seenVersion = 0;
  let nextId = 1;
  let nextWid = 1;
  // Names this client's request ids; unguessable, so no one else's change is taken for a repeat of ours.
  const clientId = randomId(16);
  const pending = new Map<number, Pending>();
  const watches = new Map<number, Registration>();
  const readyWaiters: Array<{ resolve(): void; reject(e: Error): void }> = [];
  // The session lives in memory only (a token, or the word that the cookie holds it); presented again after a reconnect.
  let held: HeldSession | null = null;
  let sessionReader: string | null = null;
  // Each watch's place: the version its view shows and the account it was read as, so a reconnect asks only for what changed.
  const places = new Map<number, { v: number; reader: string | null }>();
  // Watches whose first frame came on this socket: only they stand where a heartbeat's version says.
  const fresh = new Set<number>();
  const retryTimers = new Set<ReturnType<typeof setTimeout>>();
  // The server ended the session (account switched off, session refused on resume).
  let endedByServer = false;
  const signedOutListeners = new Set<() => void>();
  const state = createConnectionState({ status: 'connecting' });

  const isConnected = () => phase === 'connected';

  function publish(): void {
    if (phase === 'closed') return;
    let next: ConnectionState;
    if (phase === 'connected') next = endedByServer ? { status: 'signed-out' } : { status: 'connected' };
    // On the server's clock, as every reader of the state counts time (serverNow).
    else if (phase === 'reconnecting') next = { status: 'reconnecting', lastContact: lastHeard + clockOffset };
    else next = { status: 'connecting' };
    state.set(next);
  }

  /** Answers may come for someone else now: no view is resumed as it was. */
  function readerChanged(): void {
    places.clear();
  }

  function signedOut(): void {
    onReaderChanged();
    if (held === null) return;
    held = null;
    sessionReader = null;
    readerChanged();
    endedByServer = true;
    publish();
    for (const listener of Array.from(signedOutListeners)) listener();
  }

  function transmit(frame: object): void {
    socket?.send(JSON.stringify(frame));
  }

  function open(): void {
    if (phase === 'closed' || socket || reconnectTimer) return;
    onReaderChanged();
    const wsUrl = socketUrl(address());
    let s: SocketLike;
    try {
      const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
      if (!Socket) throw new Error('this runtime has no WebSocket; pass one in the options');
      // Read at each connection: a server writes a fresh token at every start.
      const token = typeof options.serviceToken === 'function' ? options.serviceToken() : options.serviceToken;
      s = token ? new Socket(wsUrl, undefined, { headers: { Authorization: `Bearer ${token}` } }) : new Socket(wsUrl);
    } catch (error) {
      console.warn(`⚠️ Cannot open ${wsUrl}:`, (error as Error).message);
      scheduleReconnect();
      return;
    }
    socket = s;
    // A server that took the connection and never greets (hung, or the handshake lost on a bad link) is not waited for:
    // the next attempt goes to the next server.
    greetingTimer = setTimeout(() => {
      greetingTimer = null;
      if (socket !== s) return;
      s.close();
      if (socket === s) lost();
    }, timeoutMs);
    (greetingTimer as { unref?: () => void }).unref?.();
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

  // Answers come in order, so an answer met while a ping is awaited is that ping's; a later ping's waits its turn.
  // The ping names the newest version this client has heard of: a server of the cluster behind it answers this client
  // only once it has caught up, so nothing it shows is older than what the client saw elsewhere.
  function ping(): void {
    if (pingSentAt === 0) pingSentAt = Date.now();
    transmit(seenVersion > 0 ? { id: 0, op: 'ping', seen: seenVersion } : { id: 0, op: 'ping' });
  }

  // The server read its clock about halfway through the round trip; the greeting alone is late by the way here.
  // Measured at every ping, so a device clock that is set meanwhile is followed within one heartbeat.
  function onPong(time: unknown): void {
    if (pingSentAt === 0 || typeof time !== 'number') return;
    clockOffset = Math.round(time - (pingSentAt + Date.now()) / 2);
    pingSentAt = 0;
  }

  function stopGreetingTimer(): void {
    if (greetingTimer) clearTimeout(greetingTimer);
    greetingTimer = null;
  }

  function onHello(time: number): void {
    stopGreetingTimer();
    clockOffset = time - Date.now();
    pingSentAt = 0;
    phase = 'connected';
    attempts = 0;
    lastHeard = Date.now();
    heartbeat = setInterval(() => {
      if (Date.now() - lastHeard > 2 * heartbeatMs) {
        socket?.close();
        if (socket) lost();
        return;
      }
      ping();
    }, heartbeatMs);
    // First, so the server answers it before anything queued meanwhile.
    ping();
    // The session first: the server answers frames in order, so everything after it runs signed in.
    if (held !== null) resumeSession(held);
    for (const [wid, w] of watches) registerWatch(wid, w);
    for (const [id, p] of pending) {
      if (!p.sent) {
        p.sent = p.everSent = true;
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
        places.delete(frame.wid);
        w.onRefused(fromWire(frame.error));
        return;
      }
      if (typeof frame.v === 'number') {
        place(frame.wid, frame.v, 'full' in frame);
        seenVersion = Math.max(seenVersion, frame.v);
      }
      w.onPush(frame);
      return;
    }
    // A heartbeat's answer: the server's clock, and every frame up to its version has come, so every view stands there.
    if (frame.id === 0) {
      const result = frame.ok ? (frame.result as { time?: unknown; v?: unknown } | undefined) : undefined;
      if (typeof result?.v === 'number') {
        seenVersion = Math.max(seenVersion, result.v);
        for (const wid of fresh) {
          const at = places.get(wid);
          if (at && at.v < result.v) at.v = result.v;
        }
      }
      return onPong(result?.time);
    }
    if (frame.id === null) {
      console.warn('⚠️ The store refused a frame:', frame.ok ? '' : frame.error.message);
      return;
    }
    const p = pending.get(frame.id);
    if (!p) return;
    pending.delete(frame.id);
    if (frame.ok) p.resolve(frame.result);
    else p.reject(fromWire(frame.error));
  }

  /** A view now shows version `v`; a whole view was read as the account signed in now. */
  function place(wid: number, v: number, whole: boolean): void {
    fresh.add(wid);
    const at = places.get(wid);
    if (whole) places.set(wid, { v, reader: sessionReader });
    else if (at) at.v = Math.max(at.v, v);
  }

  // A socket given up on hears nothing more; its error handler stays, as Node's WebSocket throws an error
  // nobody listens to (it reports one when closed before its handshake ends).
  function letGo(s: SocketLike): void {
    s.onmessage = s.onclose = s.onopen = null;
    s.onerror = () => undefined;
  }

  function lost(): void {
    const s = socket;
    socket = null;
    stopGreetingTimer();
    fresh.clear();
    if (phase === 'connected') phase = 'reconnecting';
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    if (s) letGo(s);
    // A change in flight may or may not have been applied: sent again with its request id, the server answers it
    // from what became of it; a step without one is told to the caller rather than repeated.
    for (const [id, p] of pending) {
      if (!p.sent) continue;
      if (p.registration) pending.delete(id);
      else if (p.kind === 'read' || (p.kind === 'change' && Date.now() - p.made < REQUEST_ID_HORIZON_MS)) p.sent = false;
      else {
        pending.delete(id);
        p.reject(new StoreError('unavailable', `Connection to the store at ${address()} was lost; the change may not have been saved`));
      }
    }
    if (phase !== 'closed' && (watches.size > 0 || pending.size > 0 || readyWaiters.length > 0)) scheduleReconnect();
    publish();
  }

  function scheduleReconnect(): void {
    if (phase === 'closed' || reconnectTimer) return;
    // Full jitter from the first try on: clients dropped together (a server restart) come back spread out.
    const base = Math.min(maxDelay, minDelay * 2 ** attempts);
    attempts++;
    const delay = Math.random() * base;
    // The server just lost (or never reached) may be gone: the next attempt goes to the next one.
    serverAt = (serverAt + 1) % servers.length;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      open();
    }, delay);
  }

  // One timer for every request's deadline, set for the earliest: a timer per request costs more than the round trip's own work.
  function armDeadline(deadline: number): void {
    if (deadlineTimer && deadlineAt <= deadline) return;
    if (deadlineTimer) clearTimeout(deadlineTimer);
    deadlineAt = deadline;
    deadlineTimer = setTimeout(expire, Math.max(0, deadline - Date.now()));
    // Left set after the last answer: in Node it must not keep a finished tool running (the socket does while in use).
    (deadlineTimer as { unref?: () => void }).unref?.();
  }

  function expire(): void {
    deadlineTimer = null;
    const now = Date.now();
    let next = Infinity;
    for (const [id, p] of pending) {
      if (p.deadline > now) {
        next = Math.min(next, p.deadline);
        continue;
      }
      pending.delete(id);
      // A registration unanswered is only forgotten: only its refusal matters.
      if (p.registration) continue;
      p.reject(unanswered(p));
    }
    if (next !== Infinity && phase !== 'closed') armDeadline(next);
  }

  // Every server when none could be reached.
  const where = () => (servers.length === 1 ? servers[0] : servers.join(' or '));

  function unanswered(p: Pending): StoreError {
    const within = `within ${timeoutMs / 1000} s`;
    // Once a change has gone out it may have been applied, however its answer was lost.
    if (p.everSent && p.kind !== 'read') {
      return new StoreError('timeout', `No answer from the store at ${address()} ${within}; the change may have been saved`);
    }
    if (p.sent) return new StoreError('timeout', `No answer from the store at ${address()} ${within}`);
    return new StoreError('unavailable', `Cannot reach the store at ${where()} (no connection ${within})`);
  }

  function request<T>(frame: Record<string, unknown>, kind: RequestKind = 'once'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (phase === 'closed') return reject(new StoreError('closed', 'The store connection is closed'));
      // Before sign-in the server cuts the socket on a frame past its small limit, unread: said here instead,
      // so the request fails plainly rather than being sent again after every reconnect.
      if (!options.serviceToken && held === null) {
        const bytes = utf8Length(JSON.stringify(frame));
        if (bytes > SIGNED_OUT_FRAME_BYTES - 1024) {
          return reject(
            new StoreError('too-large', `Request of ${bytes} bytes; before sign-in the store takes at most ${SIGNED_OUT_FRAME_BYTES}`),
          );
        }
      }
      const id = nextId++;
      const now = Date.now();
      const p: Pending = {
        frame: kind === 'change' && frame.rid === undefined ? { ...frame, rid: `${clientId}:${id}` } : frame,
        resolve: resolve as (r: unknown) => void,
        reject,
        deadline: now + timeoutMs,
        sent: false,
        everSent: false,
        made: now,
        kind,
      };
      pending.set(id, p);
      armDeadline(p.deadline);
      if (isConnected() && socket && socket.readyState === OPEN) {
        p.sent = p.everSent = true;
        transmit({ id, ...p.frame });
      } else open();
    });
  }

  // Registrations and the session resume are answered like requests, but only a refusal matters.
  function sendRegistration(frame: Record<string, unknown>, onRefused: (error: Error) => void): void {
    const id = nextId++;
    const deadline = Date.now() + timeoutMs;
    pending.set(id, {
      frame,
      resolve: () => {},
      reject: onRefused,
      deadline,
      sent: true,
      everSent: true,
      made: Date.now(),
      kind: 'once',
      registration: true,
    });
    armDeadline(deadline);
    transmit({ id, ...frame });
  }

  // A server that cannot serve now (cut off from its database) refused it: another one is tried, the watch and session kept.
  function movedOn(error: Error): boolean {
    if ((error as StoreError).code !== 'unavailable') return false;
    const s = socket;
    s?.close();
    if (s && socket === s) lost();
    return true;
  }

  function registerWatch(wid: number, w: Registration): void {
    const at = places.get(wid);
    const resume = at ? { since: at.v, reader: at.reader } : {};
    sendRegistration({ op: 'watch', wid, ...w.frame, ...resume }, (error) => {
      if (watches.get(wid) !== w || movedOn(error)) return;
      const retryMs = (error as StoreError).retryMs;
      const code = (error as StoreError).code;
      if ((code === 'busy' || code === 'rate-limited' || code === 'too-many') && retryMs !== undefined) {
        // The server has no room for it now (or this socket asked too much too fast): ask again when it says, give or take,
        // so refused clients do not come back together. A cap with no hint (per connection) stands.
        const timer = setTimeout(
          () => {
            retryTimers.delete(timer);
            if (watches.get(wid) === w && isConnected()) registerWatch(wid, w);
          },
          retryMs * (1 + Math.random()),
        );
        retryTimers.add(timer);
        return;
      }
      watches.delete(wid);
      places.delete(wid);
      w.onRefused(error);
    });
  }

  function resumeSession(session: HeldSession): void {
    const frame = session.kind === 'token' ? { op: 'account.resume', token: session.token } : { op: 'account.resume', screen: true };
    sendRegistration(frame, (error) => {
      if (held === session && !movedOn(error)) signedOut();
    });
  }

  return {
    state,
    address,
    request,
    newRequestId: () => `${clientId}:${nextId++}`,
    ready: () =>
      new Promise<void>((resolve, reject) => {
        if (isConnected()) return resolve();
        const timer = setTimeout(() => {
          const i = readyWaiters.indexOf(waiter);
          if (i >= 0) {
            readyWaiters.splice(i, 1);
            reject(new StoreError('unavailable', `Cannot reach the store at ${where()} (no connection within ${timeoutMs / 1000} s)`));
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
    register(registration) {
      if (phase === 'closed') throw new StoreError('closed', 'The store connection is closed');
      const wid = nextWid++;
      watches.set(wid, registration);
      if (isConnected()) registerWatch(wid, registration);
      else open();
      return () => {
        if (watches.get(wid) !== registration) return;
        watches.delete(wid);
        places.delete(wid);
        fresh.delete(wid);
        if (isConnected()) transmit({ id: 0, op: 'unwatch', wid });
      };
    },
    serverNow: () => Date.now() + clockOffset,
    beginSession(token, reader) {
      held = { kind: 'token', token };
      sessionReader = reader;
      readerChanged();
      endedByServer = false;
      publish();
    },
    beginScreenSession(reader) {
      held = { kind: 'screen' };
      sessionReader = reader;
      readerChanged();
      endedByServer = false;
      publish();
    },
    endSession() {
      const kind = held?.kind ?? null;
      held = null;
      sessionReader = null;
      readerChanged();
      endedByServer = false;
      publish();
      return kind;
    },
    onSignedOut(listener) {
      signedOutListeners.add(listener);
      return () => {
        signedOutListeners.delete(listener);
      };
    },
    isClosed: () => phase === 'closed',
    close() {
      phase = 'closed';
      held = null;
      signedOutListeners.clear();
      state.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (heartbeat) clearInterval(heartbeat);
      if (deadlineTimer) clearTimeout(deadlineTimer);
      stopGreetingTimer();
      for (const timer of retryTimers) clearTimeout(timer);
      retryTimers.clear();
      reconnectTimer = heartbeat = deadlineTimer = null;
      watches.clear();
      places.clear();
      for (const p of pending.values()) {
        p.reject(new StoreError('closed', 'The store connection is closed'));
      }
      pending.clear();
      const s = socket;
      socket = null;
      if (s) {
        letGo(s);
        s.close();
      }
    },
  };
}
