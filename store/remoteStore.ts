import type { SessionUser } from './auth/userRecord';
import { ClientView } from './clientView';
import { StoreError } from './errors';
import { valueHash } from './hash';
import { incrementOps, mergeOps, writeOps } from './ops';
import { lastKey, parsePath } from './path';
import type { ReadResult, TransactResult } from './protocol';
import { createPushIdGenerator } from './pushId';
import { Snapshot } from './snapshot';
import { storeAddresses } from './storeAddresses';
import { type ConnectOptions, createStoreConnection, screenSessionUrl } from './storeConnection';
import {
  type AccountApi,
  Query,
  targetOf,
  type TransactionOptions,
  type TransactionResult,
  type TransactionUpdate,
  type TreeStore,
} from './types';
import { deepCopy, type Value } from './value';

export { socketUrl, type ConnectOptions, type SocketFactory, type SocketLike } from './storeConnection';

/** The extra operations of a connected store: the document directory rides on the same connection. */
export interface RemoteStore extends TreeStore {
  /** The server connected to now (or tried next). */
  readonly url: string;
  /** Every server this store may talk to, in the order they are tried. */
  readonly urls: readonly string[];
  /** Document store requests, used by the document handle. */
  call<T>(op: string, args: Record<string, unknown>): Promise<T>;
  /** Resolves once connected (or rejects after the timeout). */
  ready(): Promise<void>;
}

const MAX_TRANSACTION_ATTEMPTS = 100;

/**
 * A store on a TRELVO server, or on any of several serving one store: connects on first use and keeps
 * reconnecting while in use, moving to the next address when one is lost.
 */
export function connectStore(addresses: string | readonly string[], options: ConnectOptions = {}): RemoteStore {
  const urls = storeAddresses(addresses);
  // The value each path had in its last transaction reply: the next transaction there starts from it instead of
  // reading first (a stale one costs one refused attempt). Forgotten whenever the reader may have changed.
  const lastSeen = new Map<string, Value | null>();
  const link = createStoreConnection(urls, options, () => lastSeen.clear());
  const request = link.request;
  const nextKey = createPushIdGenerator(link.serverNow);

  function remember(path: string, value: Value | null): void {
    lastSeen.delete(path);
    lastSeen.set(path, value);
    if (lastSeen.size > 256) lastSeen.delete(lastSeen.keys().next().value as string);
  }

  /** Sets or clears the kept-screen cookie: plain HTTP to the same site, so the browser stores what the answer sets. */
  async function screenSession(method: 'POST' | 'DELETE', grant?: string): Promise<void> {
    const send = (globalThis as { fetch?: typeof fetch }).fetch;
    if (!send) throw new StoreError('unavailable', 'This runtime cannot keep a screen signed in');
    // Bounded as every other request is: a server that takes the call and never answers must not hold up start-up.
    const limit = options.timeoutMs ?? 10000;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limit);
    try {
      const response = await send(screenSessionUrl(link.address()), {
        method,
        headers: grant ? { Authorization: `Bearer ${grant}` } : {},
        credentials: 'same-origin',
        signal: abort.signal,
      });
      if (!response.ok) throw new StoreError('unavailable', (await response.text()).trim() || `HTTP ${response.status}`);
    } catch (error) {
      if (abort.signal.aborted)
        throw new StoreError('unavailable', `No answer from the store at ${link.address()} within ${limit / 1000} s`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  const account: AccountApi = {
    async signIn(email, password, userAgent, options = {}) {
      if (!options.keepOnScreen) {
        const result = await request<{ user: SessionUser; token: string }>({ op: 'account.signIn', email, password, userAgent });
        lastSeen.clear();
        link.beginSession(result.token, result.user.id);
        return result.user;
      }
      const result = await request<{ user: SessionUser; grant: string }>({ op: 'account.signIn', email, password, userAgent, keep: true });
      lastSeen.clear();
      try {
        await screenSession('POST', result.grant);
      } catch (error) {
        // Signed in on this socket alone, with nothing to resume it by: end it rather than keep half a session.
        await request({ op: 'account.signOut', userAgent }).catch(() => undefined);
        throw new StoreError('unavailable', `This screen could not be kept signed in: ${(error as Error).message}`);
      }
      link.beginScreenSession(result.user.id);
      return result.user;
    },
    async resumeKeptScreen() {
      try {
        const { user } = await request<{ user: SessionUser }>({ op: 'account.resume', screen: true });
        lastSeen.clear();
        link.beginScreenSession(user.id);
        return user;
      } catch (error) {
        if ((error as StoreError).code === 'unauthenticated') return null;
        throw error;
      }
    },
    forgetKeptScreen: () => screenSession('DELETE'),
    register: (form, userAgent) => request({ op: 'account.register', form, userAgent }),
    createDisplay: (form) => request({ op: 'account.createDisplay', form }),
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
      try {
        if (had) await request({ op: 'account.signOut', userAgent });
      } finally {
        // The browser keeps the cookie until the server expires it; it also ends the session should the socket have failed.
        if (had === 'screen') await screenSession('DELETE');
      }
    },
    onSignedOut: (listener) => link.onSignedOut(listener),
  };

  async function readValue(path: string): Promise<Value | null> {
    const result = await request<ReadResult>({ op: 'read', path }, 'read');
    return new Snapshot(null, result.data).val();
  }

  const store: RemoteStore = {
    get url() {
      return link.address();
    },
    urls,
    account,
    connection: link.state,
    async read(target) {
      const { path, spec, isQuery } = targetOf(target);
      const key = lastKey(parsePath(path));
      const frame: Record<string, unknown> = { op: 'read', path };
      if (isQuery) frame.query = spec;
      const result = await request<ReadResult>(frame, 'read');
      return new Snapshot(key, result.data);
    },
    async count(target) {
      const { path, spec, isQuery } = targetOf(target);
      parsePath(path);
      const frame: Record<string, unknown> = { op: 'count', path };
      if (isQuery) frame.query = spec;
      return (await request<{ count: number }>(frame, 'read')).count;
    },
    async write(path, value) {
      const [[, prepared]] = writeOps(path, value);
      await request({ op: 'write', path, value: prepared }, 'change');
    },
    async merge(path, changes) {
      mergeOps(path, changes);
      await request({ op: 'merge', path, changes }, 'change');
    },
    async append(path, value) {
      parsePath(path);
      if (value === undefined) return nextKey();
      const [[, prepared]] = writeOps(path === '' ? 'k' : `${path}/k`, value);
      const result = await request<{ key: string }>({ op: 'append', path, value: prepared }, 'change');
      return result.key;
    },
    async remove(path) {
      parsePath(path);
      await request({ op: 'write', path, value: null }, 'change');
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
    async transact(path: string, update: TransactionUpdate, options: TransactionOptions = {}): Promise<TransactionResult> {
      const key = lastKey(parsePath(path));
      // One id for every attempt: the server gives the transaction one place in the path's line, and answers it once.
      const rid = options.requestId ?? link.newRequestId();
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
        const result = await request<TransactResult>({ op: 'transact', path, expect: valueHash(current), value: prepared, rid }, 'change');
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
    async increment(path: string, by = 1, options: TransactionOptions = {}) {
      parsePath(path);
      // Checked here too, for a clear message before anything is sent.
      incrementOps(path, null, by);
      const frame: Record<string, unknown> = { op: 'increment', path, by };
      if (options.requestId !== undefined) frame.rid = options.requestId;
      const result = await request<{ value: number | null }>(frame, 'change');
      return result.value;
    },
    async countUse({ kind, platform, version, device }) {
      await request({ op: 'countUse', kind, platform, version, device }, 'change');
    },
    serverNow: link.serverNow,
    call: (op, args) => request({ op, ...args }, op === 'docs.range' ? 'read' : op.startsWith('docs.') ? 'change' : 'once'),
    ready: link.ready,
    async close() {
      link.close();
    },
  };
  return store;
}
