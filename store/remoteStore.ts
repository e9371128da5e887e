import type { SessionUser } from './auth/userRecord';
import { ClientView } from './clientView';
import { StoreError } from './errors';
import { valueHash } from './hash';
import { incrementOps, mergeOps, writeOps } from './ops';
import { lastKey, parsePath } from './path';
import type { ReadResult, TransactResult } from './protocol';
import { createPushIdGenerator } from './pushId';
import { Snapshot } from './snapshot';
import { type ConnectOptions, createStoreConnection } from './storeConnection';
import { type AccountApi, Query, targetOf, type TransactionResult, type TransactionUpdate, type TreeStore } from './types';
import { deepCopy, type Value } from './value';

export { socketUrl, type ConnectOptions, type SocketFactory, type SocketLike } from './storeConnection';

/** The extra operations of a connected store: the document directory rides on the same connection. */
export interface RemoteStore extends TreeStore {
  readonly url: string;
  /** Document store requests, used by the document handle. */
  call<T>(op: string, args: Record<string, unknown>): Promise<T>;
  /** Resolves once connected (or rejects after the timeout). */
  ready(): Promise<void>;
}

const MAX_TRANSACTION_ATTEMPTS = 100;

/** A store on a TRELVO server. Connects on first use and keeps reconnecting while in use. */
export function connectStore(baseUrl: string, options: ConnectOptions = {}): RemoteStore {
  // The value each path had in its last transaction reply: the next transaction there starts from it instead of
  // reading first (a stale one costs one refused attempt). Forgotten whenever the reader may have changed.
  const lastSeen = new Map<string, Value | null>();
  const link = createStoreConnection(baseUrl, options, () => lastSeen.clear());
  const request = link.request;
  const nextKey = createPushIdGenerator(link.serverNow);

  function remember(path: string, value: Value | null): void {
    lastSeen.delete(path);
    lastSeen.set(path, value);
    if (lastSeen.size > 256) lastSeen.delete(lastSeen.keys().next().value as string);
  }

  const account: AccountApi = {
    async signIn(email, password, userAgent) {
      const result = await request<{ user: SessionUser; token: string }>({ op: 'account.signIn', email, password, userAgent });
      lastSeen.clear();
      link.beginSession(result.token, result.user.id);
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
      lastSeen.clear();
      const had = link.endSession();
      if (had) await request({ op: 'account.signOut', userAgent });
    },
    onSignedOut: (listener) => link.onSignedOut(listener),
  };

  async function readValue(path: string): Promise<Value | null> {
    const result = await request<ReadResult>({ op: 'read', path }, true);
    return new Snapshot(null, result.data).val();
  }

  const store: RemoteStore = {
    url: baseUrl,
    account,
    connection: link.state,
    async read(target) {
      const { path, spec, isQuery } = targetOf(target);
      const key = lastKey(parsePath(path));
      const frame: Record<string, unknown> = { op: 'read', path };
      if (isQuery) frame.query = spec;
      const result = await request<ReadResult>(frame, true);
      return new Snapshot(key, result.data);
    },
    async count(target) {
      const { path, spec, isQuery } = targetOf(target);
      parsePath(path);
      const frame: Record<string, unknown> = { op: 'count', path };
      if (isQuery) frame.query = spec;
      return (await request<{ count: number }>(frame, true)).count;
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
      if (link.isClosed()) throw new StoreError('closed', 'The store connection is closed');
      const { path, spec, isQuery } = targetOf(target);
      const key = lastKey(parsePath(path));
      const view = new ClientView(spec);
      const frame: Record<string, unknown> = { path };
      if (isQuery) frame.query = spec;
      return link.register({
        frame,
        onPush(push) {
          if ('full' in push) view.applyFull(push.full);
          // Nothing changed since the version this view shows (a view resumed after a reconnect): the watcher has heard it all.
          else if (push.events.length === 0) return;
          else view.applyEvents(push.events);
          try {
            onValue(new Snapshot(key, view.data()));
          } catch (error) {
            console.error('Watch callback failed:', error);
          }
        },
        onRefused: (error) => onError?.(error),
      });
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
      throw new StoreError(
        'conflict',
        `Transaction at "${path}" gave up after ${MAX_TRANSACTION_ATTEMPTS} attempts: too many concurrent changes`,
      );
    },
    async increment(path: string, by = 1) {
      parsePath(path);
      // Checked here too, for a clear message before anything is sent.
      incrementOps(path, null, by);
      const result = await request<{ value: number | null }>({ op: 'increment', path, by });
      return result.value;
    },
    serverNow: link.serverNow,
    call: (op, args) => request({ op, ...args }, op === 'docs.range'),
    ready: link.ready,
    async close() {
      link.close();
    },
  };
  return store;
}
