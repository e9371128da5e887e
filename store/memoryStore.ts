import { AccessGate } from './access/accessGate';
import { Accounts, type SessionBinding } from './auth/accounts';
import type { AccountCrypto } from './auth/passwordHash';
import { type ConnectionWatch, createConnectionState } from './connectionState';
import { StoreError } from './errors';
import { incrementOps, mergeOps, type Ops, resolveOps, writeOps } from './ops';
import { lastKey, parsePath } from './path';
import { createPushIdGenerator } from './pushId';
import { Snapshot } from './snapshot';
import { Branch, Tree } from './tree';
import {
  type AccountApi,
  type PathOrQuery,
  Query,
  targetOf,
  type TransactionOptions,
  type TransactionUpdate,
  type TreeStore,
} from './types';
import { UsageCounter } from './usage/usageCounter';
import { deepCopy, type InputValue } from './value';
import { View } from './view';
import { WatchHub } from './watchHub';

export interface MemoryStoreOptions {
  /** The store's clock for serverTime and append keys; Date.now by default. */
  now?: () => number;
  /** Enables the account steps (sign-in, registration, passwords) on this store. */
  crypto?: AccountCrypto;
  /** Applies the server's access rules to this store's one client, as the signed-in account (or nobody). */
  rules?: boolean;
  /** The tree to start from (tests that run under the rules seed their data this way). */
  initial?: Record<string, InputValue>;
  /** The connection state it reports; always connected unless a test passes one to drive. */
  connection?: ConnectionWatch;
}

/** The whole tree in this process: for tests, tools and running without a server. */
export function createMemoryStore(options: MemoryStoreOptions = {}): TreeStore {
  const now = options.now ?? (() => Date.now());
  const tree = new Tree();
  const hub = new WatchHub();
  const nextKey = createPushIdGenerator(now);
  let closed = false;
  // Transactions committed under a caller's request id, answered as committed when called again with it.
  const committedIds = new Set<string>();

  function guard(): void {
    if (closed) throw new StoreError('closed', 'The store is closed');
  }

  function commit(ops: Ops): void {
    const changed = tree.apply(resolveOps(ops, now()));
    hub.dispatch(tree, changed);
    if (session && changed.some((c) => c.length < 2 || (c[0] === 'users' && c[1] === session?.userId))) reviewSession();
    if (gate.concerns(changed, session?.userId ?? null)) reviewRights(changed.some((c) => c.length === 0 || c[0] === 'roles'));
  }

  // Without rules the one client is trusted, as a tool is.
  const gate = new AccessGate({ read: (at) => tree.read(at) }, !options.rules, now);
  const refreshers = new Set<() => void>();
  const kids = (at: readonly string[]) => {
    const node = tree.get(at);
    return node instanceof Branch ? node : null;
  };
  const usage = new UsageCounter({
    read: (at) => tree.read(at),
    childCount: (at) => kids(at)?.size ?? 0,
    childKeys: (at) => kids(at)?.keys() ?? [],
  });
  if (options.initial) commit(Object.entries(options.initial).flatMap(([key, value]) => writeOps(key, value)));
  function reviewRights(refreshAnyway = false): void {
    if (gate.update(session?.userId ?? null) || (refreshAnyway && options.rules)) for (const refresh of Array.from(refreshers)) refresh();
  }
  /** A change from the client: judged by the rules first. */
  const change = (ops: Ops) => commit(gate.check(ops));

  // One in-process client: at most one session, ended like the server ends it when the account falls.
  let session: SessionBinding | null = null;
  const signedOutListeners = new Set<() => void>();
  const caller = { address: 'local' };
  const accounts = options.crypto
    ? new Accounts(
        {
          read: (at) => tree.read([...at]),
          usersByEmail: (email) => {
            const data = new View(['users'], { orderBy: { child: 'email' }, equalTo: email }, true).reset(tree);
            return 'children' in data ? data.children : [];
          },
          apply: commit,
          newKey: () => nextKey(),
        },
        options.crypto,
        now,
      )
    : null;

  function reviewSession(): void {
    if (!session || !accounts || accounts.accountStands(session.userId)) return;
    accounts.revokeSessions(session.userId);
    session = null;
    reviewRights();
    for (const listener of Array.from(signedOutListeners)) listener();
  }

  function withAccounts<T>(step: (a: Accounts) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      guard();
      if (!accounts) throw new StoreError('unavailable', 'This store has no accounts');
      resolve(step(accounts));
    });
  }

  function signedIn(): SessionBinding {
    if (!session) throw new StoreError('unauthenticated', 'Not signed in');
    return session;
  }

  const account: AccountApi = {
    signIn: (email, password, userAgent, options = {}) =>
      withAccounts(async (a) => {
        if (options.keepOnScreen) throw new StoreError('unavailable', 'This store cannot keep a screen signed in');
        const result = await a.signIn({ ...caller, userAgent }, email, password);
        session = { userId: result.userId, tokenHash: result.tokenHash };
        reviewRights();
        return result.user;
      }),
    // One process, no browser: there is no cookie to keep a screen by.
    resumeKeptScreen: async () => null,
    forgetKeptScreen: async () => undefined,
    register: (form, userAgent) => withAccounts((a) => a.register({ ...caller, userAgent }, form)),
    // Without a session the caller is trusted, as a tool is.
    createDisplay: (form) =>
      withAccounts((a) => {
        if (!session && options.rules) throw new StoreError('unauthenticated', 'Not signed in');
        return a.createDisplay(caller, session ?? 'service', form);
      }),
    checkPassword: (password) => withAccounts((a) => a.checkPassword(caller, signedIn(), password)),
    // Without a session the caller is trusted, as a tool is.
    changePassword: (change, userAgent) =>
      withAccounts((a) => {
        if (!session && options.rules) throw new StoreError('unauthenticated', 'Not signed in');
        return a.changePassword({ ...caller, userAgent }, session ?? 'service', change);
      }),
    signOut: (userAgent) =>
      withAccounts((a) => {
        a.signOut({ ...caller, userAgent }, session);
        session = null;
        reviewRights();
      }),
    onSignedOut(listener) {
      signedOutListeners.add(listener);
      return () => {
        signedOutListeners.delete(listener);
      };
    },
  };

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
    return new Snapshot(
      lastKey(segments),
      gate.view(segments, new View(segments, spec, isQuery, gate.seeFor(segments) ?? null).reset(tree)),
    );
  }

  return {
    account,
    read: (target) => run(() => snapshotOf(target)),
    count: (target) =>
      run(() => {
        const { path, spec, isQuery } = targetOf(target);
        const segments = parsePath(path);
        const view = new View(segments, spec, isQuery, gate.seeFor(segments) ?? null);
        view.resetIndex(tree);
        return view.size;
      }),
    write: (path, value) => run(() => change(writeOps(path, value))),
    merge: (path, changes) => run(() => change(mergeOps(path, changes))),
    append: (path, value) =>
      run(() => {
        const key = nextKey();
        const child = path === '' ? key : `${path}/${key}`;
        const ops = writeOps(child, value === undefined ? null : value);
        if (value !== undefined) change(ops);
        return key;
      }),
    remove: (path) => run(() => change(writeOps(path, null))),
    query: (path) => new Query(path),
    watch(target, onValue) {
      guard();
      const { path, spec, isQuery } = targetOf(target);
      const segments = parsePath(path);
      const key = lastKey(segments);
      const view = new View(segments, spec, isQuery, gate.seeFor(segments) ?? null);
      // Inside one record any field can change what may be seen, so such views are recomputed whole.
      const whole = gate.wholeViews(segments);
      let active = true;
      // The picture is taken now; the callback runs after the writer's own step, as it would over a
      // connection, so a watcher that writes is never called back inside its own callback.
      const deliver = () => {
        if (!active) return;
        if (whole) view.reset(tree);
        const snapshot = new Snapshot(key, gate.view(segments, view.data(tree)));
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
      const refresh = () => {
        view.reset(tree);
        deliver();
      };
      queueMicrotask(() => {
        if (!active) return;
        view.reset(tree);
        stopHub = hub.add({ path: segments, changed: (_tree, keys) => view.updateNodes(tree, keys) && deliver() });
        refreshers.add(refresh);
        deliver();
      });
      return () => {
        active = false;
        refreshers.delete(refresh);
        stopHub?.();
      };
    },
    transact: (path: string, update: TransactionUpdate, { requestId }: TransactionOptions = {}) =>
      run(() => {
        const segments = parsePath(path);
        if (requestId !== undefined && committedIds.has(requestId)) {
          return { committed: true, snapshot: Snapshot.of(lastKey(segments), gate.visible(segments, tree.read(segments))) };
        }
        const current = gate.visible(segments, tree.read(segments));
        const next = update(current === null ? null : deepCopy(current));
        if (next === undefined) return { committed: false, snapshot: Snapshot.of(lastKey(segments), current) };
        change(writeOps(path, next as InputValue));
        if (requestId !== undefined) committedIds.add(requestId);
        return { committed: true, snapshot: Snapshot.of(lastKey(segments), gate.visible(segments, tree.read(segments))) };
      }),
    increment: (path: string, by = 1) =>
      run(() => {
        const segments = parsePath(path);
        const { ops, next } = incrementOps(path, tree.read(segments), by);
        change(ops);
        return gate.visible(segments, next) === null ? null : next;
      }),
    // Counted as the server counts it (its own change, judged by its own checks), from this one client's network.
    countUse: (report) => run(() => commit(usage.count('local', report, now()).ops)),
    serverNow: now,
    connection: options.connection ?? createConnectionState(),
    close: async () => {
      closed = true;
    },
  };
}
