import { StoreError } from './errors';
import { mergeOps, resolveOps, writeOps, type Ops } from './ops';
import { lastKey, parsePath } from './path';
import { createPushIdGenerator } from './pushId';
import { Snapshot } from './snapshot';
import { Tree } from './tree';
import { Query, targetOf, type PathOrQuery, type TransactionUpdate, type TreeStore } from './types';
import { deepCopy, type InputValue } from './value';
import { View } from './view';
import { WatchHub } from './watchHub';

export interface MemoryStoreOptions {
  /** The store's clock for serverTime and append keys; Date.now by default. */
  now?: () => number;
}

/** The whole tree in this process: for tests, tools and running without a server. */
export function createMemoryStore(options: MemoryStoreOptions = {}): TreeStore {
  const now = options.now ?? (() => Date.now());
  const tree = new Tree();
  const hub = new WatchHub();
  const nextKey = createPushIdGenerator(now);
  let closed = false;

  function guard(): void {
    if (closed) throw new StoreError('closed', 'The store is closed');
  }

  function commit(ops: Ops): void {
    const changed = tree.apply(resolveOps(ops, now()));
    hub.dispatch(tree, changed);
  }

  // Every operation settles asynchronously, as it would over a connection.
  function run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve) => {
      guard();
      resolve(work());
    });
  }

  function snapshotOf(target: PathOrQuery): Snapshot {
    const { path, spec, isQuery } = targetOf(target);
    const segments = parsePath(path);
    return new Snapshot(lastKey(segments), new View(segments, spec, isQuery).reset(tree));
  }

  return {
    read: (target) => run(() => snapshotOf(target)),
    write: (path, value) => run(() => commit(writeOps(path, value))),
    merge: (path, changes) => run(() => commit(mergeOps(path, changes))),
    append: (path, value) =>
      run(() => {
        const key = nextKey();
        const child = path === '' ? key : `${path}/${key}`;
        const ops = writeOps(child, value === undefined ? null : value);
        if (value !== undefined) commit(ops);
        return key;
      }),
    remove: (path) => run(() => commit(writeOps(path, null))),
    query: (path) => new Query(path),
    watch(target, onValue) {
      guard();
      const { path, spec, isQuery } = targetOf(target);
      const segments = parsePath(path);
      const key = lastKey(segments);
      const view = new View(segments, spec, isQuery);
      let active = true;
      // The picture is taken now; the callback runs after the writer's own step, as it would over a
      // connection, so a watcher that writes is never called back inside its own callback.
      const deliver = () => {
        if (!active) return;
        const snapshot = new Snapshot(key, view.data(tree));
        queueMicrotask(() => {
          if (!active) return;
          try {
            onValue(snapshot);
          } catch (error) {
            // A failing watcher must not break the writer or the other watchers.
            console.error('Watch callback failed:', error);
          }
        });
      };
      let stopHub: (() => void) | null = null;
      queueMicrotask(() => {
        if (!active) return;
        view.reset(tree);
        stopHub = hub.add({ view, deliver });
        deliver();
      });
      return () => {
        active = false;
        stopHub?.();
      };
    },
    transact: (path: string, update: TransactionUpdate) =>
      run(() => {
        const segments = parsePath(path);
        const current = tree.read(segments);
        const next = update(current === null ? null : deepCopy(current));
        if (next === undefined) return { committed: false, snapshot: Snapshot.of(lastKey(segments), current) };
        commit(writeOps(path, next as InputValue));
        return { committed: true, snapshot: Snapshot.of(lastKey(segments), tree.read(segments)) };
      }),
    close: async () => {
      closed = true;
    },
  };
}
