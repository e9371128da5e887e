import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { AccessGate } from '../store/access/accessGate';
import { ACCOUNT_MESSAGES } from '../store/auth/accountRules';
import type { Accounts, Caller, SessionBinding } from '../store/auth/accounts';
import { addressRange } from '../store/auth/addressRange';
import { StoreError } from '../store/errors';
import type { KeyedBudget } from '../store/keyedBudget';
import type { Ops } from '../store/ops';
import { incrementOps, mergeOps, writeOps } from '../store/ops';
import { MAX_DEPTH, parsePath } from '../store/path';
import { PROTOCOL_VERSION, type Push, type Reply, type RequestId } from '../store/protocol';
import { checkQuery } from '../store/query';
import type { UsageCounter } from '../store/usage/usageCounter';
import type { Value } from '../store/value';
import { ClientWatch, type Resume, type WatchHost } from './clientWatch';
import { addDocument, importDocuments, rangeDocuments } from './documents';
import type { Engine, RequestNote } from './engine';
import { nestedDeeperThan } from './frameDepth';
import { frameLimitFor, setFrameLimit } from './frameLimit';
import {
  type ConnectionLimits,
  connectionLimitsOf,
  DEFAULT_LIMITS,
  LARGE_VIEW_CHILDREN,
  SIGNED_OUT_REQUESTS_BURST,
  SIGNED_OUT_REQUESTS_PER_SECOND,
  SIGNED_OUT_WATCHES,
} from './limits';
import { PacedWrites } from './pacedWrites';
import { openToAnyone, reachRefusal } from './reach';
import { requestIdOf, TransactionOwners } from './requestIds';
import { type Following, followRights } from './rightsFollowers';
import type { ScreenGrants } from './screenGrants';
import type { SessionRegistry } from './sessionRegistry';
import { TokenBucket } from './tokenBucket';

// A session in use is renewed at most this often (pings count as use, so an open wall screen stays signed in).
const RENEW_EVERY_MS = 15 * 60 * 1000;
// Used when a connection is made without the server's own limits (tools and tests).
const STANDALONE_LIMITS: ConnectionLimits = connectionLimitsOf(DEFAULT_LIMITS);

/** A read or count waiting for its connection's read budget. */
interface QueuedRead {
  id: RequestId;
  walk: number;
  /** Worked out from the tree in memory, at once. */
  answer: () => object;
}
// Levels of a frame around the value it carries (a transaction's list of changes, each a list with its path).
const FRAME_LEVELS = 4;
const DEPTH_SCAN_BYTES = 64 * 1024;
// Reads one connection may have waiting; the app has a few at a time.
const MAX_QUEUED_READS = 64;
// What walking one child costs the budget, in bytes of answer: about what the rules and the encoding cost for it.
const READ_COST_PER_CHILD = 64;
// Answers worked out in one turn of the event loop before other clients get theirs.
const READ_BYTES_PER_TURN = 1024 * 1024;

// Connections that sent a frame this turn, forgotten together at its end (one tick for a fan-out, not one per socket).
const sentThisTurn: Connection[] = [];

function endTurn(): void {
  for (const connection of sentThisTurn.splice(0)) connection.turnEnded();
}

// How long a dropped client has to read its close frame before the socket is cut.
const DROP_GRACE_MS = 1000;

type Fields = Record<string, unknown>;

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new StoreError('bad-request', `"${name}" must be a text`);
  return v;
}

function int(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new StoreError('bad-request', `"${name}" must be a whole number`);
  return v;
}

// What a change remembers of its outcome, by kind: a request id sent again with a change of another kind was
// the id of something else, and its outcome is no answer to this one.
type Remembered = (result: unknown) => boolean;
const NOTHING: Remembered = (result) => result === undefined || result === null;
const holding =
  (field: string, kind: 'string' | 'number' | 'boolean'): Remembered =>
  (result) =>
    typeof result === 'object' && result !== null && typeof (result as Fields)[field] === kind;

/** Where a client says it left off, when it says so. */
function resumeOf(req: Fields): Resume | null {
  if (req.since === undefined) return null;
  const since = int(req.since, 'since');
  if (req.reader !== undefined && req.reader !== null && typeof req.reader !== 'string') {
    throw new StoreError('bad-request', '"reader" must be a text or null');
  }
  return { since, reader: (req.reader as string | null | undefined) ?? null };
}

// Refusals decided by the request alone, not by anything in the tree.
const PLAIN_REFUSALS: ReadonlySet<StoreError['code']> = new Set([
  'invalid-path',
  'invalid-key',
  'invalid-value',
  'invalid-query',
  'too-large',
  'bad-request',
]);

/** When a watch refused for want of room across the server is asked for again (a network's cap: three times this). */
export const WATCH_ROOM_RETRY_MS = 5000;

function toWireError(error: unknown): { code: StoreError['code']; message: string; retryMs?: number } {
  if (error instanceof StoreError) {
    return error.retryMs === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, retryMs: error.retryMs };
  }
  console.error('❌ Unexpected server error:', error);
  return { code: 'internal', message: 'Internal server error' };
}

/** What a connection knows of its peer and the server's account machinery. */
export interface ConnectionContext {
  engine: Engine;
  accounts: Accounts;
  sessions: SessionRegistry;
  /** Presented the service token: a tool, which passes every check. */
  service: boolean;
  caller: Caller;
  /** Readers of one audience share views (the default); off only to compare shared views with readers' own. */
  shareViews?: boolean;
  /** Grants for sign-ins that keep their screen signed in (absent: none can). */
  grants?: ScreenGrants;
  /** The session token of the kept-screen cookie the handshake carried, if any. */
  screenToken?: string;
  /** The server's budget of notices per customer sender (absent: this connection's own). */
  notices?: KeyedBudget;
  /** Counts the app's starts and downloads (absent: this connection cannot). */
  usage?: UsageCounter;
}

/** One client: parses its frames, answers each request, pushes its watches. */
export class Connection {
  private readonly watches = new Map<number, { stop: () => void; refresh: () => void }>();
  /** New watches admitted to this connection: a client that opens them without end is told to wait. */
  private readonly newWatches: TokenBucket;
  private readonly watchHost: WatchHost;
  private readonly paced = new PacedWrites((texts) => this.writeNow(texts));
  private readonly largeWatches = new Set<number>();
  /** Each watch's place in the server's watch budget. */
  private readonly places = new Map<number, () => void>();
  private readonly range: string;
  // Requests a second: a burst, then a steady rate, so no one socket crowds out everyone else's on the one event loop.
  private readonly signedOutBudget = new TokenBucket(SIGNED_OUT_REQUESTS_BURST, SIGNED_OUT_REQUESTS_PER_SECOND);
  private readonly signedInBudget: TokenBucket;
  /** Bytes of read and count answers: a burst of large reads waits its turn instead of holding the one event loop. */
  private readonly readBudget: TokenBucket;
  /** Bytes of frames read: parsing a stream of the largest frames would hold the event loop as long as it lasts. */
  private readonly receiveBudget: TokenBucket;
  private readonly reads: QueuedRead[] = [];
  /** Reads and counts asked for and not yet answered, those still waiting for their commit included. */
  private readsWaiting = 0;
  private readTimer: NodeJS.Timeout | null = null;
  private heldOff = false;
  private closed = false;
  private readonly engine: Engine;
  private session: SessionBinding | null = null;
  private renewedAt = 0;
  private readonly gate: AccessGate;
  private readonly rights: Following | null;
  private readonly stopLosing: () => void;
  private readonly leaveBudget: () => void;
  private corked = false;
  private sentThisTurn = false;
  /** Requests of this client still to be handled at the head of a shared journal: later ones wait behind them. */
  private waitingAtHead = 0;
  /** Each transaction sent with a request id waits its own turn in a path's line, apart from this connection's others. */
  private readonly owners: TransactionOwners;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ConnectionContext,
    private readonly limits: ConnectionLimits = STANDALONE_LIMITS,
  ) {
    this.engine = ctx.engine;
    this.range = addressRange(ctx.caller.address);
    this.owners = new TransactionOwners((who) => ctx.engine.forget(who));
    this.gate = new AccessGate(ctx.engine, ctx.service, Date.now, ctx.notices);
    this.newWatches = new TokenBucket(2 * limits.newWatchesPerSecond, limits.newWatchesPerSecond);
    this.signedInBudget = new TokenBucket(2 * limits.requestsPerSecond, limits.requestsPerSecond);
    this.readBudget = new TokenBucket(2 * limits.readBytesPerSecond, limits.readBytesPerSecond);
    this.receiveBudget = new TokenBucket(2 * limits.receivedBytesPerSecond, limits.receivedBytesPerSecond);
    this.watchHost = {
      engine: ctx.engine,
      gate: this.gate,
      shareViews: ctx.shareViews ?? true,
      send: (frame) => this.send(frame, true),
      sendText: (text) => this.sendText(text, true),
    };
    setFrameLimit(socket, frameLimitFor(ctx.service, false));
    this.leaveBudget = limits.outbound.join(this);
    // Rights follow live data: a role record or this account changing takes effect on the next operation and in open views.
    // A tool's rights never change, so it does not listen (every change would otherwise call every tool's connection).
    // A role record can change what this account may see of others (who counts as staff), not only its own rights.
    this.rights = ctx.service ? null : followRights(ctx.engine, null, (roles) => this.reviewRights(roles));
    // A failed commit took the tree back to the disk: this client's views and pending requests no longer match it.
    this.stopLosing = ctx.engine.onLost((who) => {
      if (who === null || who.has(this)) this.drop('The store could not save a change');
    });
    this.send({ hello: { time: Date.now(), protocol: PROTOCOL_VERSION } });
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
    // Closed before these listeners were attached: no close event is coming.
    if (socket.readyState !== socket.OPEN) this.dispose();
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount + this.paced.bytes;
  }

  get who(): string {
    const { address } = this.ctx.caller;
    if (this.ctx.service) return `${address}, a tool`;
    return this.session ? `${address}, account ${this.session.userId}` : `${address}, not signed in`;
  }

  /** Ends a client too far behind; it reconnects and gets fresh views. */
  drop(reason: string): void {
    if (this.closed) return;
    this.dispose();
    this.socket.close(1013, reason);
    setTimeout(() => this.socket.terminate(), DROP_GRACE_MS).unref();
  }

  /**
   * `push`: a watch's frame, which may wait a moment for others to the same socket (see PacedWrites).
   * `derived`: computed from the tree (all but plain refusals and answers that read nothing).
   */
  /** The frame's length, 0 when nothing was sent. */
  private send(frame: Reply | Push, push = false, derived = true): number {
    if (this.closed) return 0;
    const text = JSON.stringify(frame);
    this.sendText(text, push, derived);
    return text.length;
  }

  // Every frame may carry what memory holds ahead of the disk: the engine lets it go once that is on disk.
  private sendText(text: string, push = false, derived = true): void {
    if (this.closed) return;
    this.engine.emit(() => this.write(text, push), derived, this);
  }

  private write(text: string, push: boolean): void {
    if (this.closed) return;
    if (!this.limits.outbound.admit(this, text.length)) return;
    this.paced.write(text, push);
  }

  private writeNow(texts: string[]): void {
    if (this.closed) return;
    if (texts.length === 1) {
      this.cork();
      this.socket.send(texts[0]);
      return;
    }
    // Frames that waited for each other leave in one write.
    const raw = (this.socket as unknown as { _socket?: Duplex | null })._socket;
    raw?.cork();
    for (const text of texts) this.socket.send(text);
    raw?.uncork();
  }

  // The first frame of a turn leaves at once (a fan-out reaches the first watchers without waiting for the
  // last); any more this socket gets in the same turn (a committed group, several watches) leave in one write.
  private cork(): void {
    if (this.corked) return;
    if (!this.sentThisTurn) {
      this.sentThisTurn = true;
      sentThisTurn.push(this);
      if (sentThisTurn.length === 1) process.nextTick(endTurn);
      return;
    }
    const raw = (this.socket as unknown as { _socket?: Duplex | null })._socket;
    if (!raw || raw.destroyed) return;
    this.corked = true;
    raw.cork();
    process.nextTick(() => {
      this.corked = false;
      this.sentThisTurn = false;
      raw.uncork();
    });
  }

  /** The turn in which this connection last sent ended: its next frame leaves at once again. */
  turnEnded(): void {
    if (!this.corked) this.sentThisTurn = false;
  }

  private reply(id: RequestId | null, error: unknown, result?: unknown, derived = true): void {
    this.replied(id, error, result, derived);
  }

  /** Replies, giving the reply's length (0 when nothing was sent). */
  private replied(id: RequestId | null, error: unknown, result?: unknown, derived = true): number {
    if (error)
      return this.send(
        { id, ok: false, error: toWireError(error) },
        false,
        derived && !(error instanceof StoreError && PLAIN_REFUSALS.has(error.code)),
      );
    return this.send(result === undefined ? { id, ok: true } : { id, ok: true, result }, false, derived);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.paced.drop();
    this.reads.length = 0;
    if (this.readTimer) clearTimeout(this.readTimer);
    this.leaveBudget();
    this.rights?.stop();
    this.stopLosing();
    this.unbind();
    this.engine.forget(this);
    this.owners.clear();
    for (const wid of Array.from(this.watches.keys())) this.forgetWatch(wid);
  }

  /** Stops a watch and gives back its place. */
  private forgetWatch(wid: number): void {
    this.watches.get(wid)?.stop();
    this.watches.delete(wid);
    this.largeWatches.delete(wid);
    this.places.get(wid)?.();
    this.places.delete(wid);
  }

  /** Tools holding the service token may watch the whole tree and hold more large watches. */
  private get privileged(): boolean {
    return this.ctx.service;
  }

  get tokenHash(): string | null {
    return this.session?.tokenHash ?? null;
  }

  private bind(binding: SessionBinding): void {
    // A connection signing in afresh gives up the token it held; the client forgets it too.
    const given = this.session && this.session.tokenHash !== binding.tokenHash ? this.session.tokenHash : null;
    // Its rights are looked at once, as the new binding has them: open views are not sent as signed out in between.
    this.release();
    if (given) this.ctx.accounts.endSession(given);
    this.session = binding;
    this.renewedAt = Date.now();
    this.ctx.sessions.bind(this, binding.userId);
    setFrameLimit(this.socket, frameLimitFor(this.ctx.service, true));
    this.reviewRights();
  }

  private unbind(): void {
    this.release();
    this.reviewRights();
  }

  private release(): void {
    if (this.session) this.ctx.sessions.unbind(this, this.session.userId);
    this.session = null;
    setFrameLimit(this.socket, frameLimitFor(this.ctx.service, false));
  }

  /** Re-reads who this connection acts as; open views are recomputed when that changed. */
  private reviewRights(refreshAnyway = false): void {
    if (this.closed) return;
    this.rights?.follow(this.session?.userId ?? null);
    if (this.gate.update(this.session?.userId ?? null) || (refreshAnyway && !this.ctx.service)) {
      for (const watch of this.watches.values()) watch.refresh();
    }
  }

  /** The server ended this connection's session: it is signed out, and its watches end. */
  endSession(): void {
    if (!this.session) return;
    // Stopped before the rights change: a watch ends as it stood, not first sent again empty (a wall's false all-clear).
    const ended = Array.from(this.watches.keys());
    for (const wid of ended) this.forgetWatch(wid);
    this.unbind();
    this.send({ account: { signedOut: true } });
    for (const wid of ended) this.send({ wid, error: { code: 'unauthenticated', message: 'Signed out' } });
  }

  private renewSession(): void {
    if (!this.session) return;
    if (Date.now() - this.renewedAt < RENEW_EVERY_MS) {
      // Renewed lately, but its week may have run out since: a session is never used past its end.
      if (!this.ctx.accounts.sessionValid(this.session)) this.endSession();
      return;
    }
    this.renewedAt = Date.now();
    if (!this.ctx.accounts.renew(this.session.tokenHash)) this.endSession();
  }

  private signedIn(): SessionBinding {
    if (!this.session) throw new StoreError('unauthenticated', 'Not signed in');
    return this.session;
  }

  /** What this connection may see of a value; tools see everything. */
  private seen = (path: readonly string[], value: Value | null): Value | null => this.gate.visible(path, value);

  /** Applies a client's change once every part of it is allowed. */
  private mutate(ops: Ops, request?: RequestNote): void {
    this.engine.mutate(this.gate.check(ops), request);
  }

  /** Whom a request id belongs to: ids are the sender's own, so one account cannot answer for another's. */
  private requestKey(req: Fields): string | null {
    const rid = requestIdOf(req.rid);
    if (rid === null) return null;
    const sender = this.ctx.service ? 'service' : this.session ? `user:${this.session.userId}` : 'anonymous';
    return JSON.stringify([sender, rid]);
  }

  /**
   * Answers a change sent again (after a reconnect, or by a caller retrying
   * with the same id) with what became of it the first time, instead of
   * applying it twice; false when it is not remembered. The answer waits for
   * the first one's commit, and is a refusal if that commit was refused.
   */
  private repeated(id: RequestId, key: string | null, kind: Remembered, answer: (result: unknown) => unknown): boolean {
    if (key === null || !this.engine.requestOutcome(key)) return false;
    this.afterCommit(id, () => {
      const first = this.engine.requestOutcome(key);
      if (!first) throw new StoreError('storage', 'The store could not save the change; it was not applied');
      if (!kind(first.result)) throw new StoreError('bad-request', 'This request id ("rid") was already used for another kind of change');
      return answer(first.result);
    });
    return true;
  }

  /** Runs an account step that waits (password hashing) and answers once its writes are durable. */
  private later<T>(id: RequestId, step: Promise<T>, result: (value: T) => unknown): void {
    step.then(
      (value) => {
        if (!this.closed) this.afterCommit(id, () => result(value), false, true);
      },
      (error: unknown) => this.reply(id, error),
    );
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    const malformed = (message: string) => this.reply(null, new StoreError('bad-request', message), undefined, false);
    if (isBinary) return malformed('Malformed frame: binary frames are not accepted');
    // The socket refuses larger frames as they arrive; this holds should it not know how.
    const limit = frameLimitFor(this.ctx.service, this.session !== null);
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;
    if (size > limit)
      return this.reply(null, new StoreError('too-large', `Frame of ${size} bytes; at most ${limit} bytes here`), undefined, false);
    if (!this.ctx.service) {
      // This frame is read; the next ones wait until the budget has room again.
      this.receiveBudget.take(size);
      const wait = this.receiveBudget.wait(1);
      if (wait > 0) this.holdOff(wait);
    }
    const raw = data.toString();
    // Megabytes of brackets take seconds to parse only to be refused for their depth; small frames parse fast anyway.
    if (size > DEPTH_SCAN_BYTES && nestedDeeperThan(raw, MAX_DEPTH + FRAME_LEVELS)) {
      // Answered by its id when the frame begins with it, as clients write them, so the caller is not left waiting.
      const lead = /^\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(raw);
      const refusal = new StoreError('invalid-value', `Invalid value: nested deeper than ${MAX_DEPTH} levels`);
      return this.reply(lead ? Number(lead[1]) : null, refusal, undefined, false);
    }
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return malformed('Malformed frame: not JSON');
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return malformed('Malformed frame: not a map');
    const req = frame as Fields;
    const id = typeof req.id === 'number' && Number.isSafeInteger(req.id) ? req.id : null;
    if (id === null)
      return this.reply(null, new StoreError('bad-request', 'Malformed frame: "id" must be a whole number'), undefined, false);
    if (!this.ctx.service) {
      const budget = this.session ? this.signedInBudget : this.signedOutBudget;
      const wait = budget.wait(1);
      if (wait > 0) {
        this.holdOff(wait);
        this.limits.refusals.requests.note(this.who);
        const message = this.session ? 'Too many requests: slow down' : 'Too many requests before sign-in: slow down';
        return this.reply(id, new StoreError('rate-limited', message, wait), undefined, false);
      }
      budget.take(1);
    }
    // Judged at the head of a shared journal, after what came before it from this client.
    if (this.waitingAtHead > 0 || this.engine.judgedAtHead(req)) {
      this.waitingAtHead++;
      return this.engine.atHead({
        run: () => {
          this.waitingAtHead--;
          if (!this.closed) this.handleCaught(id, req);
        },
        refuse: (error) => {
          this.waitingAtHead--;
          this.reply(id, error);
        },
      });
    }
    this.handleCaught(id, req);
  }

  private handleCaught(id: RequestId, req: Fields): void {
    try {
      this.handle(id, req);
    } catch (error) {
      this.reply(id, error);
    }
  }

  /**
   * Over its budget, a socket is not read again until it has a place: what
   * it sends meanwhile waits in its own buffers, costing nobody else.
   */
  private holdOff(ms: number): void {
    if (this.heldOff || this.closed) return;
    this.heldOff = true;
    this.socket.pause();
    setTimeout(() => {
      this.heldOff = false;
      if (!this.closed) this.socket.resume();
    }, ms).unref();
  }

  /**
   * Answers a read or count once the changes accepted so far are applied, in turn with this connection's others and
   * within its read budget: fifty reads of a whole collection sent at once would otherwise be worked out in one go,
   * holding every other client and /healthz for as long. Past a short line, a read is refused with the time to wait.
   */
  private queueRead(id: RequestId, path: readonly string[], answer: () => object): void {
    if (!this.privileged && this.readsWaiting >= MAX_QUEUED_READS) {
      const wait = Math.max(1, this.readBudget.wait(1));
      throw new StoreError('busy', `Too many reads waiting: try again in ${wait} ms`, wait);
    }
    // Walking the children costs whether or not the reader sees them (a count sends a number for all its work).
    const walk = this.engine.childCount([...path]) * READ_COST_PER_CHILD;
    this.readsWaiting++;
    this.engine.afterCommit((failure) => {
      if (failure) {
        this.readsWaiting--;
        return this.reply(id, failure);
      }
      if (this.closed) return;
      this.reads.push({ id, walk, answer });
      this.answerReads();
    });
  }

  private answerReads(): void {
    if (this.readTimer) return;
    let spent = 0;
    while (this.reads.length > 0 && !this.closed) {
      const wait = this.privileged ? 0 : this.readBudget.wait(1);
      // Past the budget, or past a turn's share of the event loop: the rest waits for a later turn.
      if (wait > 0 || spent >= READ_BYTES_PER_TURN) {
        this.readTimer = setTimeout(() => {
          this.readTimer = null;
          this.answerReads();
        }, wait);
        this.readTimer.unref();
        return;
      }
      const { id, walk, answer } = this.reads.shift() as QueuedRead;
      this.readsWaiting--;
      let cost = walk;
      try {
        cost = Math.max(cost, this.replied(id, null, answer()));
      } catch (error) {
        this.reply(id, error);
      }
      this.readBudget.take(cost);
      spent += cost;
    }
  }

  /**
   * Replies once the changes accepted so far are on disk (`durable`: computed only then, as reads of the disk itself
   * are). `change`: it acknowledges a change just made, refused if that change's commit is.
   */
  private afterCommit(id: RequestId, result?: () => unknown, durable = false, change = false): void {
    const settle = (failure: Error | null) => {
      if (failure) return this.reply(id, failure);
      try {
        const value = result?.();
        // Read where it is stored (a database server): answered once it comes.
        if (value instanceof Promise)
          value.then(
            (v: unknown) => this.reply(id, null, v),
            (error: unknown) => this.reply(id, error),
          );
        else this.reply(id, null, value);
      } catch (error) {
        this.reply(id, error);
      }
    };
    if (durable) this.engine.afterDurable(settle);
    else this.engine.afterCommit(settle, change);
  }

  /** Refuses a watch past this connection's limits; true when it is a large one. */
  private checkWatchLimits(path: string[], limitToLast: number | undefined): boolean {
    const { largeWatches } = this.limits;
    const watches = this.privileged || this.session ? this.limits.watches : Math.min(SIGNED_OUT_WATCHES, this.limits.watches);
    if (this.watches.size >= watches) throw new StoreError('too-many', `At most ${watches} watches per connection`);
    const large = (limitToLast === undefined || limitToLast > LARGE_VIEW_CHILDREN) && this.engine.childCount(path) > LARGE_VIEW_CHILDREN;
    if (large && !this.privileged && this.largeWatches.size >= largeWatches) {
      throw new StoreError('too-many', `At most ${largeWatches} watches of more than ${LARGE_VIEW_CHILDREN} children per connection`);
    }
    return large;
  }

  /** Above a collection (the root, all of `system_config`, every inbox at once) only tools read or watch. */
  private checkReach(path: readonly string[], what: 'read' | 'watch'): void {
    if (this.privileged) return;
    const refusal = reachRefusal(path, what);
    if (refusal) throw new StoreError('too-large', refusal);
  }

  /** Whether a read or watch here may look at the tree: signed in, or the part open to anyone. */
  private mayWalk(path: readonly string[]): boolean {
    return this.privileged || this.session !== null || openToAnyone(path);
  }

  /** A place for one more watch across the server and this address range; tools need none. */
  private takePlace(wid: number): void {
    if (this.privileged) return;
    const place = this.limits.watchBudget.take(this.range);
    // Both free up as other screens leave: the hint lets a refused screen come back on its own instead of freezing.
    if (place === 'server')
      throw new StoreError('too-many', 'The server holds all the watches it can: try again later', WATCH_ROOM_RETRY_MS);
    if (place === 'address') {
      throw new StoreError('too-many', 'Too many watches from this network: close some and try again', WATCH_ROOM_RETRY_MS * 3);
    }
    this.places.set(wid, place);
  }

  private handle(id: RequestId, req: Fields): void {
    const engine = this.engine;
    const { accounts } = this.ctx;
    // The app names its runtime (the socket's own header says little on a phone).
    const caller: Caller = typeof req.userAgent === 'string' ? { ...this.ctx.caller, userAgent: req.userAgent } : this.ctx.caller;
    this.renewSession();
    switch (req.op) {
      case 'ping':
        // Every frame up to this version went out before this answer: the client's views all stand there. The answer
        // keeps its place among the frames, but nothing in it comes from a change the disk may yet refuse.
        return this.reply(id, null, { time: Date.now(), v: engine.dispatched }, false);
      case 'read': {
        const path = parsePath(text(req.path, 'path'));
        const isQuery = req.query !== undefined;
        const spec = checkQuery(req.query);
        this.checkReach(path, 'read');
        // Before sign-in only the version record is there to read: anywhere else is empty, at no cost.
        if (!this.mayWalk(path)) return this.afterCommit(id, () => ({ data: { children: [] } }));
        return this.queueRead(id, path, () => ({ data: this.gate.view(path, engine.view(path, spec, isQuery, this.gate.seeFor(path))) }));
      }
      case 'count': {
        const path = parsePath(text(req.path, 'path'));
        const isQuery = req.query !== undefined;
        const spec = checkQuery(req.query);
        this.checkReach(path, 'read');
        if (!this.mayWalk(path)) return this.afterCommit(id, () => ({ count: 0 }));
        return this.queueRead(id, path, () => ({ count: engine.count(path, spec, isQuery, this.gate.judgeFor(path)) }));
      }
      case 'write':
      case 'merge': {
        const request = this.requestKey(req);
        if (this.repeated(id, request, NOTHING, () => undefined)) return;
        const path = text(req.path, 'path');
        this.mutate(
          req.op === 'write' ? writeOps(path, req.value) : mergeOps(path, req.changes),
          request ? { key: request, result: undefined } : undefined,
        );
        return this.afterCommit(id, undefined, false, true);
      }
      case 'append': {
        const request = this.requestKey(req);
        if (this.repeated(id, request, holding('key', 'string'), (result) => result)) return;
        const base = text(req.path, 'path');
        parsePath(base);
        const key = engine.newKey();
        this.mutate(
          writeOps(base === '' ? key : `${base}/${key}`, req.value ?? null),
          request ? { key: request, result: { key } } : undefined,
        );
        return this.afterCommit(id, () => ({ key }), false, true);
      }
      case 'transact': {
        const path = text(req.path, 'path');
        const segments = parsePath(path);
        const request = this.requestKey(req);
        // A transaction sent again after it committed gets the value as it stands.
        const committed = () => ({ committed: true, value: this.seen(segments, engine.read(segments)) });
        if (this.repeated(id, request, holding('committed', 'boolean'), committed)) return;
        // Checked as a value now (a malformed one is refused whatever the race), judged by the rules only if it wins.
        // A frame without a value is malformed, not a delete (that is an explicit null).
        const ops = writeOps(path, req.value);
        const seenAs = (value: Value | null) => this.seen(segments, value);
        const who = request ? this.owners.of(request) : this;
        const note = request ? { key: request, result: { committed: true } } : undefined;
        const outcome = engine.transact(path, text(req.expect, 'expect'), () => this.gate.check(ops), who, seenAs, note);
        if (!outcome.committed && outcome.wait > 0) {
          return engine.park(path, who, (current) => this.reply(id, null, { committed: false, current, wait: 0 }), seenAs);
        }
        if (!outcome.committed) return this.afterCommit(id, () => outcome);
        if (request) this.owners.done(request);
        return this.afterCommit(id, committed, false, true);
      }
      case 'increment': {
        const request = this.requestKey(req);
        const path = text(req.path, 'path');
        const segments = parsePath(path);
        // The number it made, for a reader who may see it.
        const shown = (value: number | null) => ({ value: value !== null && this.seen(segments, value) !== null ? value : null });
        if (this.repeated(id, request, holding('value', 'number'), (result) => shown((result as { value: number | null }).value))) return;
        // Raised from the stored number in the same turn, so increments never race; judged as the write it makes.
        const { ops, next } = incrementOps(path, engine.read(segments), req.by);
        this.mutate(ops, request ? { key: request, result: { value: next } } : undefined);
        return this.afterCommit(id, () => shown(next), false, true);
      }
      case 'countUse': {
        if (!this.ctx.usage) throw new StoreError('unavailable', 'This server does not count starts and downloads');
        const request = this.requestKey(req);
        if (this.repeated(id, request, NOTHING, () => undefined)) return;
        // Never an append to the logs: the server makes the entry, within its budget for this client's network.
        engine.mutate(this.ctx.usage.count(this.range, req, Date.now()).ops, request ? { key: request, result: undefined } : undefined);
        return this.afterCommit(id, undefined, false, true);
      }
      case 'watch': {
        const wid = int(req.wid, 'wid');
        const path = parsePath(text(req.path, 'path'));
        const isQuery = req.query !== undefined;
        const spec = checkQuery(req.query);
        const resume = resumeOf(req);
        if (this.watches.has(wid)) throw new StoreError('bad-request', `Watch ${wid} is already open`);
        this.checkReach(path, 'watch');
        if (!this.mayWalk(path)) throw new StoreError('unauthenticated', 'Not signed in');
        const large = this.checkWatchLimits(path, spec.limitToLast);
        this.takePlace(wid);
        // This request's own hold on the wid: closed and opened again before this one opened, the wid is another's.
        const opening = { stop: () => {}, refresh: () => {} };
        this.watches.set(wid, opening);
        if (large) this.largeWatches.add(wid);
        return this.engine.afterCommit((failure) => {
          if (this.closed) return;
          if (this.watches.get(wid) !== opening) {
            return this.reply(id, new StoreError('closed', `Watch ${wid} was closed before it opened`));
          }
          if (failure) {
            this.forgetWatch(wid);
            return this.reply(id, failure);
          }
          const watch = new ClientWatch(this.watchHost, wid, path, spec, isQuery);
          const first = watch.start(resume);
          const viewsWait = this.limits.views.wait(first.length);
          const wait = Math.max(this.newWatches.wait(1), viewsWait);
          if (wait > 0) {
            if (viewsWait > 0) this.limits.refusals.views.note(this.who);
            watch.stop();
            this.forgetWatch(wid);
            return this.reply(id, new StoreError('busy', `The server is busy: try again in ${wait} ms`, wait));
          }
          this.newWatches.take(1);
          this.limits.views.take(first.length);
          this.watches.set(wid, watch);
          this.reply(id, null);
          this.sendText(first);
          // Sending the reply or the first view may have dropped this client: then nobody would stop it.
          if (this.closed || this.watches.get(wid) !== watch) watch.stop();
        });
      }
      case 'unwatch': {
        this.forgetWatch(int(req.wid, 'wid'));
        return this.reply(id, null, undefined, false);
      }
      case 'account.signIn': {
        const step = accounts.signIn(caller, req.email, req.password).then((signedIn) => {
          // Nobody is left to use a session opened for a connection that went away meanwhile.
          if (this.closed) accounts.endSession(signedIn.tokenHash);
          return signedIn;
        });
        const keep = req.keep === true;
        if (keep && !this.ctx.grants) throw new StoreError('unavailable', 'This server cannot keep a screen signed in');
        return this.later(id, step, (signedIn) => {
          // Gone while its commit was on the way: nobody will hold this session, and no connection may keep it bound.
          if (this.closed) return accounts.endSession(signedIn.tokenHash);
          // Switched off or signed out everywhere between the sign-in and now: the registry ended its sessions
          // before this connection held one, so it must not take it on.
          if (!accounts.sessionValid(signedIn)) throw new StoreError('unauthenticated', ACCOUNT_MESSAGES.sessionEnded);
          this.bind(signedIn);
          // A kept screen never sees its token: the grant buys the cookie that carries it.
          if (keep && this.ctx.grants) return { user: signedIn.user, grant: this.ctx.grants.issue(signedIn.token) };
          return { user: signedIn.user, token: signedIn.token };
        });
      }
      case 'account.resume': {
        // `screen`: the session of the cookie this socket's handshake carried, checked like any token.
        const token = req.screen === true ? this.ctx.screenToken : req.token;
        if (req.screen === true && token === undefined) throw new StoreError('unauthenticated', ACCOUNT_MESSAGES.sessionEnded);
        const resumed = accounts.resume(token);
        this.bind(resumed);
        return this.afterCommit(id, () => ({ user: resumed.user }));
      }
      case 'account.register':
        return this.later(id, accounts.register(caller, req.form), (result) => result);
      case 'account.createDisplay': {
        const actor = this.ctx.service ? 'service' : this.signedIn();
        return this.later(id, accounts.createDisplay(caller, actor, req.form), (result) => result);
      }
      case 'account.checkPassword':
        return this.later(id, accounts.checkPassword(caller, this.signedIn(), req.password), (matches) => ({ matches }));
      case 'account.changePassword': {
        const actor = this.ctx.service ? 'service' : this.signedIn();
        return this.later(
          id,
          accounts.changePassword(caller, actor, { userId: req.userId, current: req.current, next: req.next }),
          () => undefined,
        );
      }
      case 'account.signOut': {
        const ending = this.session;
        this.unbind();
        accounts.signOut(caller, ending);
        if (ending) this.ctx.sessions.endToken(ending.userId, ending.tokenHash, this);
        return this.afterCommit(id);
      }
      case 'docs.add':
      case 'docs.import':
        if (!this.ctx.service) throw new StoreError('permission-denied', 'Permission denied');
        return this.documents(id, req);
      case 'docs.range': {
        // The directory lists every customer's contacts; a customer only ever opens tickets for itself.
        if (!this.gate.staff) throw new StoreError('permission-denied', 'Permission denied');
        return this.documents(id, req);
      }
      default:
        throw new StoreError('bad-request', `Unknown operation "${String(req.op)}"`);
    }
  }

  private documents(id: RequestId, req: Fields): void {
    const engine = this.engine;
    switch (req.op) {
      case 'docs.add': {
        const request = this.requestKey(req);
        if (this.repeated(id, request, holding('id', 'string'), (result) => result)) return;
        const docId = addDocument(engine, text(req.collection, 'collection'), req.fields);
        if (request) engine.noteRequest({ key: request, result: { id: docId } });
        return this.afterCommit(id, () => ({ id: docId }), false, true);
      }
      case 'docs.import': {
        const request = this.requestKey(req);
        if (this.repeated(id, request, holding('count', 'number'), (result) => result)) return;
        const count = importDocuments(engine, text(req.collection, 'collection'), req.documents, req.replace === true);
        if (request) engine.noteRequest({ key: request, result: { count } });
        return this.afterCommit(id, () => ({ count }), false, true);
      }
      case 'docs.range': {
        const args = [
          text(req.collection, 'collection'),
          text(req.field, 'field'),
          text(req.start, 'start'),
          text(req.end, 'end'),
          int(req.limit, 'limit'),
        ] as const;
        return this.afterCommit(
          id,
          () => {
            const documents = rangeDocuments(engine, ...args);
            return documents instanceof Promise ? documents.then((found) => ({ documents: found })) : { documents };
          },
          true,
        );
      }
      default:
        throw new StoreError('bad-request', `Unknown operation "${String(req.op)}"`);
    }
  }
}
