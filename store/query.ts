import { StoreError } from './errors';
import { compareKeys } from './keyOrder';
import { parsePath } from './path';
import type { Value } from './value';

export type QueryBound = string | number | boolean | null;

/** A query as it travels: order, filters and limit, all optional. */
export interface QuerySpec {
  orderBy?: { child: string } | 'key';
  equalTo?: QueryBound;
  startAt?: QueryBound;
  endAt?: QueryBound;
  limitToLast?: number;
}

/** What a child sorts by: its field's value (absent is null), a map, or its key. */
export type OrderValue = QueryBound | { map: true };

const MAP_VALUE: OrderValue = { map: true };

function rank(v: OrderValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** One total order across types: absent, false, true, numbers, texts, maps. */
export function compareOrderValues(a: OrderValue, b: OrderValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

export function orderValueOf(child: Value | undefined): OrderValue {
  if (child === undefined) return null;
  return typeof child === 'object' ? MAP_VALUE : child;
}

export function isBound(v: unknown): v is QueryBound {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** Checks a query received from outside; refuses what cannot be evaluated. */
export function checkQuery(spec: unknown): QuerySpec {
  if (spec === undefined || spec === null) return {};
  if (typeof spec !== 'object' || Array.isArray(spec)) throw new StoreError('invalid-query', 'Invalid query: not a map');
  const q = spec as Record<string, unknown>;
  const out: QuerySpec = {};
  for (const key of Object.keys(q)) {
    if (!['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToLast'].includes(key)) {
      throw new StoreError('invalid-query', `Invalid query: unknown part "${key}"`);
    }
  }
  if (q.orderBy !== undefined) {
    if (q.orderBy === 'key') out.orderBy = 'key';
    else if (typeof q.orderBy === 'object' && q.orderBy !== null && typeof (q.orderBy as { child?: unknown }).child === 'string') {
      const child = (q.orderBy as { child: string }).child;
      try {
        if (parsePath(child).length === 0) throw new Error('empty');
      } catch {
        throw new StoreError('invalid-query', `Invalid query: orderByChild("${child}") does not name a child`);
      }
      out.orderBy = { child };
    } else throw new StoreError('invalid-query', 'Invalid query: orderBy must be "key" or { child }');
  }
  for (const key of ['equalTo', 'startAt', 'endAt'] as const) {
    if (q[key] === undefined) continue;
    if (!isBound(q[key])) throw new StoreError('invalid-query', `Invalid query: ${key} takes a text, number, boolean or null`);
    out[key] = q[key] as QueryBound;
  }
  if (out.equalTo !== undefined && (out.startAt !== undefined || out.endAt !== undefined)) {
    throw new StoreError('invalid-query', 'Invalid query: equalTo cannot be combined with startAt or endAt');
  }
  if (out.orderBy === 'key' || out.orderBy === undefined) {
    for (const key of ['equalTo', 'startAt', 'endAt'] as const) {
      if (out[key] !== undefined && typeof out[key] !== 'string') {
        throw new StoreError('invalid-query', `Invalid query: ${key} on keys takes a text`);
      }
    }
  }
  if (q.limitToLast !== undefined) {
    const n = q.limitToLast;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) {
      throw new StoreError('invalid-query', 'Invalid query: limitToLast takes a whole number of at least 1');
    }
    out.limitToLast = n;
  }
  return out;
}

export interface Entry {
  key: string;
  order: OrderValue;
}

/** Orders children of one query: by order value, then by key. */
export function makeComparator(spec: QuerySpec): (a: Entry, b: Entry) => number {
  if (typeof spec.orderBy === 'object') {
    return (a, b) => compareOrderValues(a.order, b.order) || compareKeys(a.key, b.key);
  }
  return (a, b) => compareKeys(a.key, b.key);
}

/** Whether a child passes the query's filters. */
export function makeFilter(spec: QuerySpec): (e: Entry) => boolean {
  const { equalTo, startAt, endAt } = spec;
  if (equalTo === undefined && startAt === undefined && endAt === undefined) return () => true;
  if (typeof spec.orderBy === 'object') {
    return (e) =>
      (equalTo === undefined || compareOrderValues(e.order, equalTo) === 0) &&
      (startAt === undefined || compareOrderValues(e.order, startAt) >= 0) &&
      (endAt === undefined || compareOrderValues(e.order, endAt) <= 0);
  }
  return (e) =>
    (equalTo === undefined || e.key === equalTo) &&
    (startAt === undefined || compareKeys(e.key, startAt as string) >= 0) &&
    (endAt === undefined || compareKeys(e.key, endAt as string) <= 0);
}

export function orderChildPath(spec: QuerySpec): string[] | null {
  return typeof spec.orderBy === 'object' ? parsePath(spec.orderBy.child) : null;
}
