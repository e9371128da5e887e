import type { ViewData } from '../snapshot';
import type { Prepared, Value } from '../value';
import type { ChildEvent } from '../view';

/** Parts of the tree that only the server reads and writes: password records, lockout counters, sessions. */
const SERVER_ONLY: ReadonlyArray<readonly string[]> = [['users', '*', 'customAuth'], ['users', '*', 'security'], ['sessions']];

function prefixMatches(pattern: readonly string[], path: readonly string[], length: number): boolean {
  for (let i = 0; i < length; i++) if (pattern[i] !== '*' && pattern[i] !== path[i]) return false;
  return true;
}

/** True when the path is a server-only record or lies inside one. */
export function isServerOnly(path: readonly string[]): boolean {
  return SERVER_ONLY.some((p) => path.length >= p.length && prefixMatches(p, path, p.length));
}

function cut(value: Value, rest: readonly string[]): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
  const [head, ...tail] = rest;
  const keys = head === '*' ? Object.keys(value) : Object.prototype.hasOwnProperty.call(value, head) ? [head] : [];
  for (const key of keys) {
    if (tail.length === 0) delete value[key];
    else cut(value[key], tail);
  }
}

/** The value at `path` as a client may see it; `value` must be the caller's own copy (it is changed). */
export function clientValue(path: readonly string[], value: Value | null): Value | null {
  if (value === null || isServerOnly(path)) return null;
  for (const p of SERVER_ONLY) {
    if (path.length < p.length && prefixMatches(p, path, path.length)) cut(value, p.slice(path.length));
  }
  return value;
}

/** A view as a client may see it: server-only children left out, the rest stripped. */
export function clientView(path: readonly string[], data: ViewData): ViewData {
  if ('leaf' in data) return { leaf: clientValue(path, data.leaf) };
  const children: Array<readonly [string, Value]> = [];
  for (const [key, value] of data.children) {
    const seen = clientValue([...path, key], value);
    if (seen !== null) children.push([key, seen]);
  }
  return { children, list: data.list };
}

export function clientEvents(path: readonly string[], events: readonly ChildEvent[]): ChildEvent[] {
  const out: ChildEvent[] = [];
  for (const [key, value] of events) {
    const at = [...path, key];
    if (isServerOnly(at)) continue;
    out.push([key, clientValue(at, value)]);
  }
  return out;
}

/**
 * Whether a client may store `value` at `path`. Inside a server-only record: never.
 * Above one: only the removal of a whole record that holds it (an administrator deleting an account).
 */
export function clientMayWrite(path: readonly string[], value: Prepared): boolean {
  if (isServerOnly(path)) return false;
  return SERVER_ONLY.every(
    (p) => path.length >= p.length || !prefixMatches(p, path, path.length) || (value === null && path.length === p.length - 1),
  );
}
