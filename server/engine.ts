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

type Settle = (error: Error | null) => void;

/** A client that lost a transaction race and is next in line for that path. */
interface Waiter {
  who: object;
  since: number;
}

// A waiter that does not come back within this time (it gave up or went away) loses its place.
const WAITER_TTL_MS = 100;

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
  private readonly lines = new Map<string, Waiter[]>();
  readonly newKey = createPushIdGenerator(() => Date.now());

  constructor(private readonly persistence: Persistence) {
    this.tree = persistence.load();
  }

  get watchCount(): number {
    return this.hub.size;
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
  }

  writeDocument(doc: DocumentWrite): void {
    this.current().documents.push(doc);
  }

  /**
   * Compares the value at `path` with the hash the client started from and
   * applies `value` when equal. Clients that lose a race queue per path, and
   * only the first in line may commit, so a steady stream of winners cannot
   * starve anyone.
   */
  transact(path: string, expect: string, ops: Ops, who: object): { committed: true } | { committed: false; current: Value | null; wait: number } {
    const now = Date.now();
    const line = (this.lines.get(path) ?? []).filter((w) => now - w.since < WAITER_TTL_MS);
    let place = line.findIndex((w) => w.who === who);
    const current = this.tree.read(parsePath(path));
    if (place <= 0 && valueHash(current) === expect) {
      if (place === 0) line.shift();
      if (line.length) this.lines.set(path, line);
      else this.lines.delete(path);
      this.mutate(ops);
      return { committed: true };
    }
    if (place < 0) place = line.push({ who, since: now }) - 1;
    else line[place].since = now;
    this.lines.set(path, line);
    return { committed: false, current, wait: place };
  }

  /** Drops a departed client from every line. */
  forget(who: object): void {
    for (const [path, line] of this.lines) {
      const rest = line.filter((w) => w.who !== who);
      if (rest.length) this.lines.set(path, rest);
      else this.lines.delete(path);
    }
  }

  read(path: string[]): Value | null {
    return this.tree.read(path);
  }

  /** How many children the node at `path` has (0 for a leaf or nothing). */
  childCount(path: string[]): number {
    const node = this.tree.get(path);
    return node instanceof Branch ? node.kids.size : 0;
  }

  view(path: string[], spec: QuerySpec, isQuery: boolean): ViewData {
    return new View(path, spec, isQuery).reset(this.tree);
  }

  /** Opens a watch; `deliver` first gets the whole view, then changes. */
  watch(path: string[], spec: QuerySpec, isQuery: boolean, deliver: (change: ViewChange) => void): () => void {
    const view = new View(path, spec, isQuery);
    deliver({ full: view.reset(this.tree) });
    return this.hub.add({ view, deliver });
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
    this.hub.dispatch(this.tree, batch.changed);
    for (const settle of batch.after) settle(failure);
    if (!failure && this.persistence.shouldSnapshot()) {
      try {
        this.persistence.snapshot(this.tree);
      } catch (error) {
        console.error('⚠️ Snapshot failed (the journal still holds every change):', error);
      }
    }
  }
}
