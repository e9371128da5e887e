import { db } from '../app/backend';
import type { InputValue, Query, Snapshot, TransactionOptions, TransactionResult, TreeStore, Unsubscribe } from '../store';
import type { RoleRecord } from '../store/access/permissions';
import type { UserRecord } from '../store/auth/userRecord';
import { sortKeys } from '../store/keyOrder';
import type { ServerTimePlaceholder, Value } from '../store/value';
import type { NotificationRoutingRule } from './DynamicNotificationRBACService';
import type { NotificationRecord } from './NotificationService';
import { paths } from './paths';
import type { Ticket, TicketLogEntry, WorkflowDefinition, WorkflowVersion } from './ticketRecords';
import type { AdminActivityLogEntry } from './UserAdminService';

/** A record as written: any field may also be the store's clock, or null to leave it out. */
export type Writable<T> = { [K in keyof T]: T[K] | ServerTimePlaceholder | null };

/** The fields of a merge, as in `Writable`; `a/b` keys reach deeper. */
export type Changes<T> = Partial<Writable<T>> & { [path: `${string}/${string}`]: InputValue | undefined };

/** One stored record of a known shape. */
export interface Ref<T> {
  readonly path: string;
  /** The record, or null when there is none. */
  read(): Promise<T | null>;
  /** Calls back with every state of the record; returns its stop function. */
  watch(onValue: (value: T | null) => void, onError?: (error: Error) => void): Unsubscribe;
  write(value: T | Writable<T>): Promise<void>;
  update(changes: Changes<T>): Promise<void>;
  /** `change` returns the new record (or its stored form), null to delete, undefined to leave it as it is. */
  transact(
    change: (current: T | null) => T | Writable<T> | InputValue | undefined,
    options?: TransactionOptions,
  ): Promise<TransactionResult>;
  /** Raises a stored number where it lives (absent counts as 0); gives the new number, null when hidden. */
  increment(by?: number, options?: TransactionOptions): Promise<number | null>;
  remove(): Promise<void>;
}

/** A child of a collection; `value()` hands out a fresh copy of it, as a snapshot's `val()` does. */
export interface Child<T> {
  readonly key: string;
  readonly snap: Snapshot;
  value(): T;
}

/** A collection of records of one shape, keyed by the store. */
export interface CollectionRef<T> extends Omit<Ref<Record<string, T>>, 'update'> {
  /** One merge over the collection: its keys are paths below it (`key/field`). */
  update(changes: Record<string, InputValue | undefined>): Promise<void>;
  query(): Query;
  /** The children of the collection, or of a query of it, in the store's order. */
  children(target?: Query): Promise<Array<Child<T>>>;
  /** How many children the collection, or a query of it, holds for this reader (before any limit). */
  count(target?: Query): Promise<number>;
  /** Calls back with the children at every change; returns its stop function. */
  watchChildren(target: Query | undefined, onChildren: (children: Array<Child<T>>) => void, onError?: (error: Error) => void): Unsubscribe;
  /** As watchChildren, each delivery's children built only when asked for, once: for listeners that let most deliveries pass. */
  watchChildrenLazily(
    target: Query | undefined,
    onChildren: (children: () => Array<Child<T>>) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** A new child under a fresh key, or only the key when no value is given. */
  append(value?: T | Writable<T>): Promise<string>;
}

/** The members of a map read from the store, in the store's key order (as a snapshot lists them); none for anything else. */
export function inKeyOrder<T>(map: Record<string, T> | null | undefined): Array<[string, T]> {
  if (typeof map !== 'object' || map === null) return [];
  return sortKeys(Object.keys(map)).map((key) => [key, map[key]]);
}

// The one place where a path meets the shape of what it holds: values go in and come out of the
// store untyped, so each is cast here once, from the record types the paths below are declared with.
const asInput = (value: unknown): InputValue => value as InputValue;
const asRecord = <T>(snap: Snapshot): T | null => snap.val() as T | null;

function childrenOf<T>(snap: Snapshot): Array<Child<T>> {
  const out: Array<Child<T>> = [];
  snap.forEach((child) => {
    out.push({ key: child.key as string, snap: child, value: () => asRecord<T>(child) as T });
  });
  return out;
}

function refAt<T>(store: () => TreeStore, path: string): Ref<T> {
  return {
    path,
    read: async () => asRecord<T>(await store().read(path)),
    watch: (onValue, onError) => store().watch(path, (snap) => onValue(asRecord<T>(snap)), onError),
    write: (value) => store().write(path, asInput(value)),
    update: (changes) => store().merge(path, changes as Record<string, InputValue | undefined>),
    transact: (change, options) => store().transact(path, (current) => asInput(change(current as T | null)), options),
    increment: (by, options) => store().increment(path, by, options),
    remove: () => store().remove(path),
  };
}

function collectionAt<T>(store: () => TreeStore, path: string): CollectionRef<T> {
  return {
    ...refAt<Record<string, T>>(store, path),
    update: (changes) => store().merge(path, changes),
    query: () => store().query(path),
    children: async (target) => childrenOf<T>(await store().read(target ?? path)),
    count: (target) => store().count(target ?? path),
    watchChildren: (target, onChildren, onError) => store().watch(target ?? path, (snap) => onChildren(childrenOf<T>(snap)), onError),
    watchChildrenLazily: (target, onChildren, onError) =>
      store().watch(
        target ?? path,
        (snap) => {
          let built: Array<Child<T>> | null = null;
          onChildren(() => (built ??= childrenOf<T>(snap)));
        },
        onError,
      ),
    append: (value) => (value === undefined ? store().append(path) : store().append(path, asInput(value))),
  };
}

/** The records of the store that `store` gives, each with the type of what it holds. */
export function refsFor(store: () => TreeStore) {
  const one = <T>(path: string) => refAt<T>(store, path);
  const many = <T>(path: string) => collectionAt<T>(store, path);
  return {
    users: () => many<UserRecord>(paths.users()),
    user: (userId: string) => one<UserRecord>(paths.user(userId)),
    roles: () => many<RoleRecord>(paths.roles()),
    role: (roleId: string) => one<RoleRecord>(paths.role(roleId)),
    adminActivityLogs: () => many<Omit<AdminActivityLogEntry, 'id'>>(paths.adminActivityLogs()),
    tickets: () => many<Ticket>(paths.tickets()),
    ticket: (ticketId: string) => one<Ticket>(paths.ticket(ticketId)),
    ticketLogs: (ticketId: string) => many<TicketLogEntry>(paths.ticketLogs(ticketId)),
    workflows: () => many<WorkflowDefinition>(paths.workflows()),
    workflow: (issueType: string) => one<WorkflowDefinition>(paths.workflow(issueType)),
    workflowVersion: (issueType: string, version: string) => one<WorkflowVersion>(paths.workflowVersion(issueType, version)),
    dailyCount: (yyyymmdd: string) => one<number>(paths.dailyCount(yyyymmdd)),
    notificationRbac: () => many<NotificationRoutingRule>(paths.notificationRbac()),
    inbox: (userId: string) => many<NotificationRecord>(paths.inbox(userId)),
    notification: (userId: string, notificationId: string) => one<NotificationRecord>(paths.notification(userId, notificationId)),
    // Published by a tool and read during the splash, so its readers check every field they use.
    appVersion: (platform: string) => one<Record<string, Value>>(paths.appVersion(platform)),
  };
}

/** The records of the store the services are bound to. */
export const refs = refsFor(() => db);
