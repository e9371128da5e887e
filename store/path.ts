import { StoreError } from './errors';

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

// Control characters (C0, DEL, C1) and the characters the tree reserves.
// eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
const FORBIDDEN = /[.#$[\]\u0000-\u001f\u007f-\u009f]/;

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

// Names plain objects treat specially: stored, they would vanish or change meaning in some copy of a value.
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.has(key);
}

/** Refuses a reserved name with its own code, so callers can tell it from a malformed key. */
export function refuseReservedKey(key: string, where: () => string): void {
  // `where` is only worked out for the error: building it costs more than the check on every key of every write.
  if (RESERVED_KEYS.has(key)) throw new StoreError('invalid-key', `Invalid ${where()}: "${key}" is a reserved key`);
}

/** Why a key is not allowed, or null when it is. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (key.includes('/')) return `key "${key}" contains "/"`;
  if (FORBIDDEN.test(key)) return `key "${key}" contains ".", "#", "$", "[", "]" or a control character`;
  if (utf8Length(key) > MAX_KEY_BYTES) return `key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/**
 * Splits and checks a slash-separated path. The empty text is the root.
 * Errors name the path and the rule it breaks.
 */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') {
    throw new StoreError('invalid-path', `Invalid path ${String(path)}: a path must be a text`);
  }
  if (path === '') return [];
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH) {
    throw new StoreError('invalid-path', `Invalid path "${path}": deeper than ${MAX_DEPTH} levels`);
  }
  for (const segment of segments) {
    if (segment === '') {
      throw new StoreError('invalid-path', `Invalid path "${path}": empty segment`);
    }
    const problem = keyProblem(segment);
    if (problem) throw new StoreError('invalid-path', `Invalid path "${path}": ${problem}`);
    if (RESERVED_KEYS.has(segment)) refuseReservedKey(segment, () => `path "${path}"`);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

export function lastKey(segments: readonly string[]): string | null {
  return segments.length ? segments[segments.length - 1] : null;
}

/** -1: a is strictly above b; 0: same path; 1: a strictly below b; null: unrelated. */
export function relation(a: readonly string[], b: readonly string[]): -1 | 0 | 1 | null {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return null;
  if (a.length === b.length) return 0;
  return a.length < b.length ? -1 : 1;
}
