import { StoreError } from './errors';
import { compareKeys } from './keyOrder';
import { parsePath } from './path';
import type { Value } from './value';

export type QueryBound = string | number | boolean | null;

/**
 * Children kept by the text of some of their fields, compared in lower case: `contains`, when any of
 * `children` holds `text`; `equals`, when the first of them that is a text, trimmed, is `text`.
 */
export interface TextMatch {
  text: string;
  children: string[];
  how: 'contains' | 'equals';
}
// `equals` reads the first field holding a text that is not empty, as a ticket's customer is its representative's name, else its customer name.

/** A query as it travels: order, filters and limit, all optional. */
export interface QuerySpec {
  orderBy?: { child: string } | 'key';
  equalTo?: QueryBound;
  startAt?: QueryBound;
  endAt?: QueryBound;
  /** Leaves out the children whose field `child` is exactly `equalTo` (resolved tickets out of an active list). */
  exclude?: { child: string; equalTo: QueryBound };
  /** Keeps the children that pass every one of these. */
  match?: TextMatch[];
  limitToLast?: number;
  /** With `limitToLast`: the window ends this many children before the last (a page further back). */
  skipLast?: number;
}

/** The longest text a `contains` match may take. */
export const MAX_MATCH_TEXT = 200;
/** The longest text an `equals` match may take: an account's organisation name, which may be as long as its other texts. */
export const MAX_NAME_TEXT = 1000;
/**
 * The longest a query may be, as JSON text. A watch keeps its query while it is open, and a connection may hold
 * a thousand: bounds of megabytes each would fill the server's memory. The app's longest (a search) is about 2 KB.
 */
export const MAX_QUERY_TEXT = 4096;
const MAX_MATCHES = 4;
const MAX_MATCH_CHILDREN = 8;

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
  if (JSON.stringify(spec).length > MAX_QUERY_TEXT) {
    throw new StoreError('invalid-query', `Invalid query: at most ${MAX_QUERY_TEXT} characters as JSON`);
  }
  const q = spec as Record<string, unknown>;
  const out: QuerySpec = {};
  for (const key of Object.keys(q)) {
    if (!['orderBy', 'equalTo', 'startAt', 'endAt', 'exclude', 'match', 'limitToLast', 'skipLast'].includes(key)) {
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
  if (q.skipLast !== undefined) {
    const n = q.skipLast;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) {
      throw new StoreError('invalid-query', 'Invalid query: skipLast takes a whole number of at least 0');
    }
    if (out.limitToLast === undefined) throw new StoreError('invalid-query', 'Invalid query: skipLast goes with limitToLast');
    if (n > 0) out.skipLast = n;
  }
  if (q.exclude !== undefined) {
    const e = q.exclude as { child?: unknown; equalTo?: unknown } | null;
    if (typeof e !== 'object' || e === null || !isBound(e.equalTo)) {
      throw new StoreError('invalid-query', 'Invalid query: exclude takes { child, equalTo } with a text, number, boolean or null');
    }
    out.exclude = { child: childName(e.child, 'exclude'), equalTo: e.equalTo };
  }
  if (q.match !== undefined) {
    if (!Array.isArray(q.match) || q.match.length > MAX_MATCHES) {
      throw new StoreError('invalid-query', `Invalid query: match takes a list of at most ${MAX_MATCHES} conditions`);
    }
    out.match = q.match.map((m: unknown) => checkMatch(m));
  }
  return out;
}

function childName(child: unknown, part: string): string {
  try {
    if (typeof child !== 'string' || parsePath(child).length === 0) throw new Error('not a child');
  } catch {
    throw new StoreError('invalid-query', `Invalid query: ${part} must name a child`);
  }
  return child;
}

function checkMatch(m: unknown): TextMatch {
  const { text, children, how } = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
  if (how !== 'contains' && how !== 'equals') throw new StoreError('invalid-query', 'Invalid query: a match is "contains" or "equals"');
  const max = how === 'equals' ? MAX_NAME_TEXT : MAX_MATCH_TEXT;
  if (typeof text !== 'string' || text.length > max) {
    throw new StoreError('invalid-query', `Invalid query: a match takes a text of at most ${max} characters`);
  }
  if (!Array.isArray(children) || children.length === 0 || children.length > MAX_MATCH_CHILDREN) {
    throw new StoreError('invalid-query', `Invalid query: a match names 1 to ${MAX_MATCH_CHILDREN} children`);
  }
  // Kept as sent: lower case can be longer ("İ" is two units in lower case), and the server checks the length again.
  return { text, children: children.map((c) => childName(c, 'match')), how };
}

/** A child's fields, as the judge of a query reads them: the text, number or boolean at a path, else undefined. */
export type FieldReader = (path: readonly string[]) => QueryBound | undefined;

/**
 * Whether a child passes the parts of a query that read fields other than its order (`exclude`,
 * `match`); null when the query has none. The order and the limit are the views' own.
 */
export function makeFieldTest(spec: QuerySpec): ((field: FieldReader) => boolean) | null {
  const { exclude, match } = spec;
  if (!exclude && !match?.length) return null;
  const excludePath = exclude ? parsePath(exclude.child) : null;
  const matches = (match ?? []).map((m) => ({ ...m, text: m.text.toLowerCase(), paths: m.children.map(parsePath) }));
  return (field) => {
    if (
      exclude &&
      excludePath &&
      compareOrderValues(field(excludePath) ?? null, exclude.equalTo) === 0 &&
      field(excludePath) !== undefined
    ) {
      return false;
    }
    for (const m of matches) {
      if (m.how === 'contains') {
        if (!m.paths.some((p) => textOf(field(p))?.includes(m.text))) return false;
      } else {
        const first = m.paths.map((p) => textOf(field(p))).find((t) => t !== undefined && t !== '');
        if ((first ?? '').trim() !== m.text.trim()) return false;
      }
    }
    return true;
  };
}

function textOf(v: QueryBound | undefined): string | undefined {
  return typeof v === 'string' ? v.toLowerCase() : undefined;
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
