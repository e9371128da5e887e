import { StoreError } from '../store/errors';
import { valueHash } from '../store/hash';
import { resolveOps, type Ops, type ResolvedOps } from '../store/ops';
import { parsePath } from '../store/path';
import { createPushIdGenerator } from '../store/pushId';
import type { QuerySpec } from '../store/query';
import type { ViewData } from '../store/snapshot';
import { Branch, type Tree } from '../store/tree';
import { View, type ViewChange } from '../store/view';
import { WatchHub } from '../store/watchHub';
import type { Value } from '../store/value';
import type { DocumentWrite, Persistence, StoredDocument } from './persistence';
import { rebuildTree } from './rebuildTree';
import type { SnapshotJob } from './snapshotJob';
import { TransactionLine } from './transactionLine';

type Settle = (error: Error | null) => void;

/** A refused transaction whose answer waits until its client is first in line. */
interface Parked {
  path: string;
  who: object;
  until: number;
  seenAs: (value: Value | null) => Value | null;
  answer: (current: Value | null) => void;
}

// The longest a refused client is kept waiting for its turn before it is answered anyway.
const PARK_MAX_MS = 20;
type ChildSight = ((key: string, value: Value) => Value | null) | null;

interface Batch {
  changes: ResolvedOps[];
  changed: string[][];
  documents: DocumentWrite[];
  /** Called after the commit, in arrival order: replies, reads and new watches. */
  after: Settle[];
}

/**
 * The server's tree. Changes apply to memory at once (so later requests in
 * the same turn see them) but are acknowledged and shown to watchers only
 * after the group they belong to is committed to disk.
 */
export class Engine {
  private tree: Tree;
  private readonly hub = new WatchHub();
  private batch: Batch | null = null;
  private readonly line = new TransactionLine();
  private snapshotJob: SnapshotJob | null = null;
  /** Unfiltered watches of the same path and query share one view, so each change is computed once for all. */
  private readonly sharedViews = new Map<string, { view: View; subscribers: Set<(change: ViewChange) => void>; stop: () => void }>();
  private parked: Parked[] = [];
  private parkTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly appliedListeners = new Set<(changed: string[][]) => void>();
  readonly newKey = createPushIdGenerator(() => Date.now());

  constructor(private readonly persistence: Persistence) {
    this.tree = persistence.load();
  }

  get watchCount(): number {
    let n = this.hub.size;
    for (const group of this.sharedViews.values()) n += group.subscribers.size - 1;
    return n;
  }

  private current(): Batch {
    if (!this.batch) {
      this.batch = { changes: [], changed: [], documents: [], after: [] };
      setImmediate(() => this.flush());
    }
    return this.batch;
  }

  /** Runs `then` once everything accepted so far is durable (error: it is not). */
  afterCommit(then: Settle): void {
    this.current().after.push(then);
  }

  mutate(ops: Ops): void {
    const resolved = resolveOps(ops, Date.now());
    let changed: string[][];
    try {
      changed = this.tree.apply(resolved);
    } catch (error) {
      this.tree = rebuildTree(this.persistence, this.batch?.changes ?? [], error);
      throw new StoreError('internal', 'The change could not be applied; nothing of it was kept');
    }
    if (changed.length === 0) return;
    const batch = this.current();
    batch.changes.push(resolved);
    for (const path of changed) batch.changed.push(path);
    for (const listener of Array.from(this.appliedListeners)) {
      try {
        listener(changed);
      } catch (error) {
        console.error('❌ A change listener failed:', error);
      }
    }
  }

  /** Hears every change as soon as it is applied in memory (sessions follow account changes this way). */
  onApplied(listener: (changed: string[][]) => void): () => void {
    this.appliedListeners.add(listener);
    return () => {
      this.appliedListeners.delete(listener);
    };
  }

  writeDocument(doc: DocumentWrite): void {
    this.current().documents.push(doc);
  }

  /**
   * Compares the value at `path` with the hash the client started from and
   * applies `value` when equal and no client still retrying is ahead of it in
   * that path's line (see TransactionLine), so a stream of winners or a client
   * failing on purpose cannot starve anyone.
   */
  transact(
    path: string,
    expect: string,
    ops: Ops,
    who: object,
    seenAs: (value: Value | null) => Value | null = (v) => v,
  ): { committed: true } | { committed: false; current: Value | null; wait: number } {
    // The client started from the value as it may see it, so that is what its hash is compared with.
    const current = seenAs(this.tree.read(parsePath(path)));
    const turn = this.line.attempt(path, who, expect, valueHash(current), Date.now());
    if (!turn.commit) return { committed: false, current, wait: turn.wait };
    this.mutate(ops);
    return { committed: true };
  }

  /**
   * Answers a client refused behind others in `path`'s line once it is first
   * (or after PARK_MAX_MS), with the value as committed then, instead of
   * having it retry in vain or sleep: so the line hands the path on one client at a time.
   */
  park(path: string, who: object, answer: (current: Value | null) => void, seenAs: (value: Value | null) => Value | null = (v) => v): void {
    // A client asking again about the same path gets its earlier answer now.
    const earlier = this.parked.findIndex((p) => p.who === who && p.path === path);
    if (earlier >= 0) this.answerParked(this.parked.splice(earlier, 1));
    this.parked.push({ path, who, until: Date.now() + PARK_MAX_MS, seenAs, answer });
    this.armParkTimer();
  }

  private armParkTimer(): void {
    if (this.parkTimer || !this.parked.length) return;
    const wait = Math.max(0, Math.min(...this.parked.map((p) => p.until)) - Date.now());
    this.parkTimer = setTimeout(() => {
      this.parkTimer = null;
      this.releaseParked();
      this.armParkTimer();
    }, wait);
  }

  private releaseParked(): void {
    if (!this.parked.length) return;
    const now = Date.now();
    const due = this.parked.filter((p) => now >= p.until || this.line.ahead(p.path, p.who, now) === 0);
    if (!due.length) return;
    this.parked = this.parked.filter((p) => !due.includes(p));
    this.answerParked(due);
  }

  // Only committed values are handed out: with changes waiting for their commit, the answers wait for it too.
  private answerParked(due: Parked[]): void {
    if (this.batch) return this.afterCommit(() => this.answerParked(due));
    for (const p of due) this.answerRead(p);
  }

  private answerRead(p: Parked): void {
    const current = p.seenAs(this.tree.read(parsePath(p.path)));
    this.line.offer(p.path, p.who, valueHash(current), Date.now());
    try {
      p.answer(current);
    } catch (error) {
      console.error('❌ Answering a waiting transaction failed:', error);
    }
  }

  /** Drops a departed client from every line. */
  forget(who: object): void {
    this.line.forget(who);
    this.parked = this.parked.filter((p) => p.who !== who);
  }

  read(path: string[]): Value | null {
    return this.tree.read(path);
  }

  /** How many children the node at `path` has (0 for a leaf or nothing). */
  childCount(path: string[]): number {
    const node = this.tree.get(path);
    return node instanceof Branch ? node.size : 0;
  }

  view(path: string[], spec: QuerySpec, isQuery: boolean, see: ChildSight = null): ViewData {
    return new View(path, spec, isQuery, see).reset(this.tree);
  }

  /**
   * Opens a watch; `deliver` first gets the whole view, then changes. `refresh`
   * recomputes it whole (the reader's rights changed); `whole` makes every change a whole view.
   */
  watch(
    path: string[],
    spec: QuerySpec,
    isQuery: boolean,
    deliver: (change: ViewChange) => void,
    options: { see?: ChildSight; whole?: boolean; shared?: boolean } = {},
  ): { stop: () => void; refresh: () => void } {
    if (options.shared && !options.see && !options.whole) return this.sharedWatch(path, spec, isQuery, deliver);
    const view = new View(path, spec, isQuery, options.see ?? null);
    const refresh = () => deliver({ full: view.reset(this.tree) });
    refresh();
    const stop = this.hub.add({ view, deliver: options.whole ? refresh : deliver });
    return { stop, refresh };
  }

  /**
   * A watch on a view shared by every unfiltered watcher of the same path and
   * query: all of them get the same change object, so a connection can encode it once for all.
   */
  private sharedWatch(path: string[], spec: QuerySpec, isQuery: boolean, deliver: (change: ViewChange) => void): { stop: () => void; refresh: () => void } {
    const key = JSON.stringify([path, spec, isQuery]);
    let group = this.sharedViews.get(key);
    if (!group) {
      const view = new View(path, spec, isQuery, null);
      view.reset(this.tree);
      const subscribers = new Set<(change: ViewChange) => void>();
      const stop = this.hub.add({ view, deliver: (change) => Array.from(subscribers).forEach((s) => s(change)) });
      group = { view, subscribers, stop };
      this.sharedViews.set(key, group);
    }
    const shared = group;
    // The shared view is as up to date as the others' copies: a newcomer gets its data without recomputing it.
    const refresh = () => deliver({ full: shared.view.data(this.tree) });
    refresh();
    const own = (change: ViewChange) => deliver(change);
    shared.subscribers.add(own);
    return {
      stop: () => {
        if (!shared.subscribers.delete(own) || shared.subscribers.size > 0) return;
        shared.stop();
        this.sharedViews.delete(key);
      },
      refresh,
    };
  }

  documentRange(collection: string, start: string, end: string, limit: number): StoredDocument[] {
    return this.persistence.documentRange(collection, start, end, limit);
  }

  documentIds(collection: string): string[] {
    return this.persistence.documentIds(collection);
  }

  flush(): void {
    const batch = this.batch;
    this.batch = null;
    if (!batch) return;
    let failure: Error | null = null;
    if (batch.changes.length || batch.documents.length) {
      try {
        this.persistence.commit(batch.changes, batch.documents);
      } catch (error) {
        // Memory went ahead of the disk: go back to what the disk holds.
        console.error('❌ Commit failed, reloading the stored tree:', error);
        failure = new StoreError('storage', `The store could not save the change: ${(error as Error).message}`);
        this.tree = this.persistence.load();
        batch.changed = [];
      }
    }
    // Memory and disk agree right after a commit, before any reply can start a change: the snapshot starts from the tree frozen now.
    if (!failure && !this.snapshotJob && this.persistence.shouldSnapshot()) this.startSnapshot();
    this.hub.dispatch(this.tree, batch.changed);
    for (const settle of batch.after) settle(failure);
    // A commit is what moves a line on.
    this.releaseParked();
  }

  private startSnapshot(): void {
    try {
      this.snapshotJob = this.persistence.beginSnapshot(this.tree.freeze());
      setImmediate(() => this.snapshotStep());
    } catch (error) {
      this.endSnapshot(error);
    }
  }

  // One step per turn of the event loop, so requests are served between steps and no write waits for the whole tree.
  private snapshotStep(yielded = false): void {
    const job = this.snapshotJob;
    if (!job) return;
    // Changes waiting for their commit go first (their flush is queued behind this step), once per step so the snapshot still ends.
    if (this.batch && !yielded) {
      setImmediate(() => this.snapshotStep(true));
      return;
    }
    // A server that stopped leaves its snapshot unfinished: the old one and the journal still hold everything.
    if (this.persistence.closed) return this.endSnapshot(null);
    try {
      if (job.step()) this.endSnapshot(null);
      else setImmediate(() => this.snapshotStep());
    } catch (error) {
      this.endSnapshot(error);
    }
  }

  private endSnapshot(error: unknown): void {
    if (error) console.error('⚠️ Snapshot failed (the journal still holds every change):', error);
    this.snapshotJob = null;
    this.tree.thaw();
  }
}
