import { StoreError } from './errors';
import { compareKeys, sortKeys } from './keyOrder';
import { isReservedKey, joinPath, keyProblem, MAX_DEPTH, refuseReservedKey } from './path';
import { checkShape } from './shape';

export type Primitive = string | number | boolean;
/** What the tree holds and reads give back. */
export type Value = Primitive | Value[] | { [key: string]: Value };

/** The placeholder that the store replaces with its own clock. */
export type ServerTimePlaceholder = { readonly '.sv': 'timestamp' };
export const serverTime: ServerTimePlaceholder = Object.freeze({ '.sv': 'timestamp' });

/** What callers may hand to write, merge, append and transact. */
export type InputValue = Primitive | null | ServerTimePlaceholder | InputValue[] | { [key: string]: InputValue | null | undefined };

/** A validated value that may still carry placeholders; null means "nothing". */
export type Prepared = Value | ServerTimePlaceholder | null;

export const MAX_VALUE_BYTES = 16 * 1024 * 1024;

export function isServerTime(v: unknown): v is ServerTimePlaceholder {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.sv' && (v as Record<string, unknown>)['.sv'] === 'timestamp';
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function fail(path: string[], rule: string): never {
  const where = path.length ? `"${joinPath(path)}"` : 'the root';
  throw new StoreError('invalid-value', `Invalid value at ${where}: ${rule}`);
}

/**
 * Checks a caller's value and brings it to stored form: nulls and empty maps or
 * lists dropped, -0 made 0, placeholders kept. `at` is where the value goes.
 */
export function prepareValue(input: unknown, at: string[]): Prepared {
  if (input === undefined) fail(at, 'undefined is not a value (use null to delete)');
  return prepare(input, at);
}

function prepare(input: unknown, at: string[]): Prepared {
  if (input === null) return null;
  switch (typeof input) {
    case 'string':
      return input;
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) fail(at, `${input} cannot be stored`);
      return input === 0 ? 0 : input;
    case 'object':
      break;
    default:
      fail(at, `a ${typeof input} cannot be stored`);
  }
  const obj = input as object;
  if (isServerTime(obj)) return serverTime;
  if (at.length >= MAX_DEPTH) fail(at, `nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(obj)) {
    const out: Value[] = [];
    for (let i = 0; i < obj.length; i++) {
      const item: unknown = obj[i];
      if (item === undefined) fail([...at, String(i)], 'undefined inside a list (use null to leave it out)');
      const prepared = prepare(item, [...at, String(i)]);
      if (prepared !== null) out.push(prepared as Value);
    }
    return out.length ? out : null;
  }
  if (!isPlainObject(obj)) fail(at, `a ${obj.constructor?.name ?? 'non-plain'} object cannot be stored`);
  const out: Record<string, Value> = {};
  let any = false;
  for (const key of sortKeys(Object.keys(obj))) {
    const problem = keyProblem(key);
    if (problem) fail(at, problem);
    if (isReservedKey(key)) refuseReservedKey(key, () => `value at ${at.length ? `"${joinPath(at)}"` : 'the root'}`);
    const item: unknown = (obj as Record<string, unknown>)[key];
    if (item === undefined) fail([...at, key], 'undefined inside a map (use null to delete)');
    // Texts and booleans need no checks of their own: no path is built for them.
    const prepared = typeof item === 'string' || typeof item === 'boolean' ? item : prepare(item, [...at, key]);
    if (prepared !== null) {
      out[key] = prepared as Value;
      any = true;
    }
  }
  return any ? out : null;
}

/** Replaces every placeholder with `now`. Returns the input when there is none. */
export function resolveServerTime(value: Prepared, now: number): Value | null {
  if (value === null) return null;
  if (isServerTime(value)) return now;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => resolveServerTime(v, now) as Value);
  const out: Record<string, Value> = {};
  for (const key of Object.keys(value)) out[key] = resolveServerTime(value[key], now) as Value;
  return out;
}

/** JSON text with map keys in key order, so one value always gives one text. */
export function canonicalJson(value: Value | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort(compareKeys);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
}

/** A fresh copy, so callers may change what they read without touching the store's copy. */
export function deepCopy<T extends Value>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  const out: Record<string, Value> = {};
  for (const key of Object.keys(value)) out[key] = deepCopy(value[key]);
  return out as T;
}

export function deepEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!deepEqual((a as Record<string, Value>)[k], (b as Record<string, Value>)[k])) return false;
  }
  return true;
}

/** Refuses values nested too deep, with too many members, or whose JSON text passes the size limit. */
export function checkSize(value: unknown, at: string[]): void {
  checkShape(value, at);
  const text = JSON.stringify(value ?? null);
  // Every UTF-16 unit is at most 3 UTF-8 bytes, so short texts skip the exact count.
  if (text.length * 3 <= MAX_VALUE_BYTES) return;
  const bytes = new TextEncoder().encode(text).length;
  if (bytes > MAX_VALUE_BYTES) {
    const where = at.length ? `"${joinPath(at)}"` : 'the root';
    throw new StoreError('too-large', `Value at ${where} is ${bytes} bytes; the limit is ${MAX_VALUE_BYTES} bytes (16 MiB)`);
  }
}
