import type { WebSocket, RawData } from 'ws';
import { StoreError } from '../store/errors';
import { mergeOps, writeOps } from '../store/ops';
import { parsePath } from '../store/path';
import { PROTOCOL_VERSION, type Push, type Reply, type RequestId } from '../store/protocol';
import { checkQuery } from '../store/query';
import { MAX_VALUE_BYTES } from '../store/value';
import type { ViewChange } from '../store/view';
import { addDocument, importDocuments, rangeDocuments } from './documents';
import type { Engine } from './engine';
import { DEFAULT_LIMITS, LARGE_VIEW_CHILDREN, type ConnectionLimits } from './limits';
import { OutboundBudget } from './outboundBudget';

// Used when a connection is made without the server's own limits (tools and tests).
const STANDALONE_LIMITS: ConnectionLimits = {
  watches: DEFAULT_LIMITS.watchesPerConnection,
  largeWatches: DEFAULT_LIMITS.largeWatchesPerConnection,
  outbound: new OutboundBudget(DEFAULT_LIMITS.queuedBytesTotal, DEFAULT_LIMITS.queuedBytesPerConnection),
};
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

function toWireError(error: unknown): { code: StoreError['code']; message: string } {
  if (error instanceof StoreError) return { code: error.code, message: error.message };
  console.error('❌ Unexpected server error:', error);
  return { code: 'internal', message: 'Internal server error' };
}

/** One client: parses its frames, answers each request, pushes its watches. */
export class Connection {
  private readonly watches = new Map<number, () => void>();
  private readonly largeWatches = new Set<number>();
  private closed = false;
  private readonly leaveBudget: () => void;
  /** Trusted tools (the service account): may watch the whole tree and hold more large watches. */
  privileged = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: Engine,
    private readonly limits: ConnectionLimits = STANDALONE_LIMITS,
  ) {
    this.leaveBudget = limits.outbound.join(this);
    this.send({ hello: { time: Date.now(), protocol: PROTOCOL_VERSION } });
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
    // Closed before these listeners were attached: no close event is coming.
    if (socket.readyState !== socket.OPEN) this.dispose();
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  /** Ends a client too far behind; it reconnects and gets fresh views. */
  drop(reason: string): void {
    if (this.closed) return;
    this.dispose();
    this.socket.close(1013, reason);
    setTimeout(() => this.socket.terminate(), DROP_GRACE_MS).unref();
  }

  private send(frame: Reply | Push): void {
    if (this.closed) return;
    const text = JSON.stringify(frame);
    if (!this.limits.outbound.admit(this, text.length)) return;
    this.socket.send(text);
  }

  private reply(id: RequestId | null, error: unknown, result?: unknown): void {
    if (error) this.send({ id, ok: false, error: toWireError(error) });
    else this.send(result === undefined ? { id, ok: true } : { id, ok: true, result });
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.leaveBudget();
    this.engine.forget(this);
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    this.largeWatches.clear();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (isBinary) return this.reply(null, new StoreError('bad-request', 'Malformed frame: binary frames are not accepted'));
    const raw = data.toString();
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return this.reply(null, new StoreError('bad-request', 'Malformed frame: not JSON'));
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return this.reply(null, new StoreError('bad-request', 'Malformed frame: not a map'));
    }
    const req = frame as Fields;
    const id = typeof req.id === 'number' && Number.isSafeInteger(req.id) ? req.id : null;
    if (id === null) return this.reply(null, new StoreError('bad-request', 'Malformed frame: "id" must be a whole number'));
    if (raw.length > MAX_VALUE_BYTES + 64 * 1024) {
      return this.reply(id, new StoreError('too-large', `Request is ${raw.length} characters; values are limited to 16 MiB`));
    }
    try {
      this.handle(id, req);
    } catch (error) {
      this.reply(id, error);
    }
  }

  /** Replies once the changes accepted so far are on disk. */
  private afterCommit(id: RequestId, result?: () => unknown): void {
    this.engine.afterCommit((failure) => {
      if (failure) return this.reply(id, failure);
      try {
        this.reply(id, null, result?.());
      } catch (error) {
        this.reply(id, error);
      }
    });
  }

  /** Refuses a watch past this connection's limits; true when it is a large one. */
  private checkWatchLimits(path: string[], limitToLast: number | undefined): boolean {
    const { watches, largeWatches } = this.limits;
    if (this.watches.size >= watches) throw new StoreError('too-many', `At most ${watches} watches per connection`);
    if (path.length === 0 && !this.privileged) {
      throw new StoreError('too-large', 'Watching the whole store is not allowed: watch the part you need');
    }
    const large = (limitToLast === undefined || limitToLast > LARGE_VIEW_CHILDREN) && this.engine.childCount(path) > LARGE_VIEW_CHILDREN;
    if (large && !this.privileged && this.largeWatches.size >= largeWatches) {
      throw new StoreError('too-many', `At most ${largeWatches} watches of more than ${LARGE_VIEW_CHILDREN} children per connection`);
    }
    return large;
  }

  private handle(id: RequestId, req: Fields): void {
    const engine = this.engine;
    switch (req.op) {
      case 'ping':
        return this.reply(id, null, { time: Date.now() });
      case 'read': {
        const path = parsePath(text(req.path, 'path'));
        const isQuery = req.query !== undefined;
        const spec = checkQuery(req.query);
        return this.afterCommit(id, () => ({ data: engine.view(path, spec, isQuery) }));
      }
      case 'write':
        engine.mutate(writeOps(text(req.path, 'path'), req.value));
        return this.afterCommit(id);
      case 'merge':
        engine.mutate(mergeOps(text(req.path, 'path'), req.changes));
        return this.afterCommit(id);
      case 'append': {
        const base = text(req.path, 'path');
        parsePath(base);
        const key = engine.newKey();
        engine.mutate(writeOps(base === '' ? key : `${base}/${key}`, req.value ?? null));
        return this.afterCommit(id, () => ({ key }));
      }
      case 'transact': {
        const path = text(req.path, 'path');
        const ops = writeOps(path, req.value ?? null);
        const outcome = engine.transact(path, text(req.expect, 'expect'), ops, this);
        if (!outcome.committed) return this.afterCommit(id, () => outcome);
        return this.afterCommit(id, () => ({ committed: true, value: engine.read(parsePath(path)) }));
      }
      case 'watch': {
        const wid = int(req.wid, 'wid');
        const path = parsePath(text(req.path, 'path'));
        const isQuery = req.query !== undefined;
        const spec = checkQuery(req.query);
        if (this.watches.has(wid)) throw new StoreError('bad-request', `Watch ${wid} is already open`);
        const large = this.checkWatchLimits(path, spec.limitToLast);
        this.watches.set(wid, () => {});
        if (large) this.largeWatches.add(wid);
        return this.engine.afterCommit((failure) => {
          if (this.closed || !this.watches.has(wid)) return;
          if (failure) {
            this.watches.delete(wid);
            this.largeWatches.delete(wid);
            return this.reply(id, failure);
          }
          this.reply(id, null);
          if (this.closed) return;
          const stop = engine.watch(path, spec, isQuery, (change: ViewChange) =>
            this.send('full' in change ? { wid, full: change.full } : { wid, events: change.events }),
          );
          // Sending the reply or the first view may have dropped this client: then nobody would stop it.
          if (this.closed || !this.watches.has(wid)) return stop();
          this.watches.set(wid, stop);
        });
      }
      case 'unwatch': {
        const wid = int(req.wid, 'wid');
        this.watches.get(wid)?.();
        this.watches.delete(wid);
        this.largeWatches.delete(wid);
        return this.reply(id, null);
      }
      case 'docs.add': {
        const docId = addDocument(engine, text(req.collection, 'collection'), req.fields);
        return this.afterCommit(id, () => ({ id: docId }));
      }
      case 'docs.import': {
        const count = importDocuments(engine, text(req.collection, 'collection'), req.documents, req.replace === true);
        return this.afterCommit(id, () => ({ count }));
      }
      case 'docs.range': {
        const args = [text(req.collection, 'collection'), text(req.field, 'field'), text(req.start, 'start'), text(req.end, 'end'), int(req.limit, 'limit')] as const;
        return this.afterCommit(id, () => ({ documents: rangeDocuments(engine, ...args) }));
      }
      default:
        throw new StoreError('bad-request', `Unknown operation "${String(req.op)}"`);
    }
  }
}
