import type { DisplayAccountForm, RegistrationForm } from './auth/accounts';
import type { SessionUser } from './auth/userRecord';
import type { ConnectionWatch } from './connectionState';
import { StoreError } from './errors';
import { parsePath } from './path';
import { checkQuery, isBound, type QueryBound, type QuerySpec } from './query';
import type { Snapshot } from './snapshot';
import type { UsageReport } from './usage/usageCounter';
import type { InputValue, Value } from './value';

export type Unsubscribe = () => void;

/** An immutable query description; each method returns a new query. */
export class Query {
  constructor(
    readonly path: string,
    readonly spec: QuerySpec = {},
  ) {
    parsePath(path);
  }

  private with(part: Partial<QuerySpec>): Query {
    return new Query(this.path, checkQuery({ ...this.spec, ...part }));
  }

  orderByChild(name: string): Query {
    return this.with({ orderBy: { child: name } });
  }

  orderByKey(): Query {
    return this.with({ orderBy: 'key' });
  }

  equalTo(value: QueryBound): Query {
    return this.with({ equalTo: bound('equalTo', value) });
  }

  startAt(value: QueryBound): Query {
    return this.with({ startAt: bound('startAt', value) });
  }

  endAt(value: QueryBound): Query {
    return this.with({ endAt: bound('endAt', value) });
  }

  limitToLast(n: number): Query {
    return this.with({ limitToLast: n });
  }

  /** With `limitToLast`: the window ends `n` children before the last (a page further back). */
  skipLast(n: number): Query {
    return this.with({ skipLast: n });
  }

  /** Leaves out the children whose field `child` is exactly `value`. */
  excluding(child: string, value: QueryBound): Query {
    return this.with({ exclude: { child, equalTo: bound('exclude', value) } });
  }

  /** Keeps the children in one of whose fields `children` the text occurs, in any letter case. */
  containing(text: string, children: string[]): Query {
    return this.with({ match: [...(this.spec.match ?? []), { text, children, how: 'contains' }] });
  }

  /** Keeps the children whose first field of `children` holding a text is `text`, trimmed, in any letter case. */
  named(text: string, children: string[]): Query {
    return this.with({ match: [...(this.spec.match ?? []), { text, children, how: 'equals' }] });
  }
}

function bound(name: string, value: unknown): QueryBound {
  if (!isBound(value)) throw new StoreError('invalid-query', `Invalid query: ${name} takes a text, number, boolean or null`);
  return value;
}

export type PathOrQuery = string | Query;

/** The update function of `transact`: return the new value, null to delete, undefined to abort. */
export type TransactionUpdate = (current: Value | null) => InputValue | undefined;

export interface TransactionOptions {
  /**
   * Ties this call to an earlier one whose outcome is unknown (it failed with code "timeout": "the change may
   * have been saved"): given the same id, a transaction that was applied then is answered as committed instead
   * of being applied again. The store remembers ids for a few minutes.
   */
  requestId?: string;
}

export interface TransactionResult {
  committed: boolean;
  snapshot: Snapshot;
}

/**
 * Sign-in and password steps, answered where the data lives. A sign-in binds
 * the store's connection to the account; the store keeps the session token in
 * memory and presents it again after a reconnect.
 */
export interface AccountApi {
  /**
   * `keepOnScreen` (a browser page served by the store's own server): the session is also kept in an
   * HttpOnly cookie, so a reload of the page resumes it (`resumeKeptScreen`); the page never holds its token.
   */
  signIn(email: string, password: string, userAgent?: string, options?: { keepOnScreen?: boolean }): Promise<SessionUser>;
  /** The session of this screen's kept cookie, or null when it has none that still stands. */
  resumeKeptScreen(): Promise<SessionUser | null>;
  /** Ends the kept cookie's session on the server and expires the cookie (sign-out does this itself). */
  forgetKeptScreen(): Promise<void>;
  register(form: RegistrationForm, userAgent?: string): Promise<{ userId: string; message: string }>;
  /** An active wall display's account (an administrator, or a tool). */
  createDisplay(form: DisplayAccountForm): Promise<{ userId: string }>;
  /** Whether this is the signed-in account's current password. */
  checkPassword(password: string): Promise<boolean>;
  /** A signed-in account changes its own password (giving the current one); a tool may name any account. */
  changePassword(change: { next: string; current?: string; userId?: string }, userAgent?: string): Promise<void>;
  signOut(userAgent?: string): Promise<void>;
  /** Called when the store ends the session itself (the account was switched off or deleted). */
  onSignedOut(listener: () => void): Unsubscribe;
}

/** The realtime tree store, the same for the in-memory engine and the server client. */
export interface TreeStore {
  read(target: PathOrQuery): Promise<Snapshot>;
  write(path: string, value: InputValue): Promise<void>;
  merge(path: string, changes: Record<string, InputValue | undefined>): Promise<void>;
  append(path: string, value?: InputValue): Promise<string>;
  remove(path: string): Promise<void>;
  query(path: string): Query;
  watch(target: PathOrQuery, onValue: (snapshot: Snapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  transact(path: string, update: TransactionUpdate, options?: TransactionOptions): Promise<TransactionResult>;
  /** How many children of a path, or of a query's, the reader may see and the query keeps, before any limit. */
  count(target: PathOrQuery): Promise<number>;
  /**
   * Raises the number at `path` by `by` (1 unless told), an absent value counting as 0, where the data
   * lives: no read first and nothing to retry, so any number of writers all count. Gives the new number
   * (null when the reader may not see it).
   */
  increment(path: string, by?: number, options?: TransactionOptions): Promise<number | null>;
  /**
   * Counts a start or a download of the app where the data lives: the published platform's counter up by
   * one and one log entry per device and day, within the store's budget for the client's network.
   */
  countUse(report: UsageReport): Promise<void>;
  /** Now on the store's clock (the server's, as measured from its greeting and pings; the engine's own in memory). */
  serverNow(): number;
  readonly account: AccountApi;
  /** Whether the store can reach its data right now (the in-memory engine always can). */
  readonly connection: ConnectionWatch;
  /** Releases connections and watches; later calls fail. */
  close(): Promise<void>;
}

export function targetOf(target: PathOrQuery): { path: string; spec: QuerySpec; isQuery: boolean } {
  if (target instanceof Query) return { path: target.path, spec: target.spec, isQuery: true };
  return { path: target, spec: {}, isQuery: false };
}
