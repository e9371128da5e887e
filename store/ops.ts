/*
 * Client changes become lists of path and value pairs here, before anything touches the tree. The
 * builders validate and throw, so a refused change yields no list at all. Their values may still
 * hold server-time markers, which `resolveOps` fills in as a separate step just before the list is
 * applied. Increments take the current value from the caller and end in an ordinary write, so
 * nothing may change that path in between.
 */
import { StoreError } from './errors';
import { isReservedKey, joinPath, keyProblem, MAX_DEPTH, parsePath, refuseReservedKey } from './path';
import { checkSize, type Prepared, prepareValue, resolveServerTime, type Value } from './value';

/** A change as a list of subtree replacements, applied together. */
export type Ops = Array<[string[], Prepared]>;
export type ResolvedOps = Array<[string[], Value | null]>;

/**
 * A null `value` expresses removal, and an empty `path` addresses the root.
 */
export function writeOps(path: string, value: unknown): Ops {
  const at = parsePath(path);
  checkSize(value, at);
  return [[at, prepareValue(value, at)]];
}

export function mergeOps(path: string, changes: unknown): Ops {
  const base = parsePath(path);
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new StoreError('invalid-value', `Invalid merge at "${joinPath(base)}": changes must be a map of child paths`);
  }
  checkSize(changes, base);
  const ops: Ops = [];
  for (const [rel, value] of Object.entries(changes as Record<string, unknown>)) {
    // A key may itself be a path: under base `users/u1`, `address/city` targets
    // `users/u1/address/city` and leaves the other fields of `address` alone.
    const parts = rel.split('/');
    for (const part of parts) {
      const problem = part === '' ? 'empty segment' : keyProblem(part);
      if (problem) throw new StoreError('invalid-path', `Invalid path "${joinPath([...base, rel])}": ${problem}`);
      if (isReservedKey(part)) refuseReservedKey(part, () => `path "${joinPath([...base, rel])}"`);
    }
    const at = [...base, ...parts];
    // `parsePath` bounded the base alone; a base of 30 levels with a three-part key makes 33 and
    // is refused.
    if (at.length > MAX_DEPTH) {
      throw new StoreError('invalid-path', `Invalid path "${joinPath(at)}": deeper than ${MAX_DEPTH} levels`);
    }
    ops.push([at, prepareValue(value, at)]);
  }
  // One child path inside another would make the result depend on the order of keys.
  const texts = ops.map(([p]) => joinPath(p)).sort();
  for (let i = 1; i < texts.length; i++) {
    if (texts[i].startsWith(`${texts[i - 1]}/`) || texts[i] === texts[i - 1]) {
      throw new StoreError('invalid-path', `Invalid merge at "${joinPath(base)}": "${texts[i - 1]}" and "${texts[i]}" overlap`);
    }
  }
  return ops;
}

/**
 * One `now` serves the whole list, so all markers in a change get the same time.
 */
export function resolveOps(ops: Ops, now: number): ResolvedOps {
  return ops.map(([p, v]) => [p, resolveServerTime(v, now)]);
}

/** The write that raises the number stored at `path` (absent counts as 0) by `by`, a whole number. */
export function incrementOps(path: string, current: Value | null, by: unknown): { ops: Ops; next: number } {
  if (typeof by !== 'number' || !Number.isSafeInteger(by)) {
    throw new StoreError('invalid-value', `Invalid increment at "${path}": the amount must be a whole number`);
  }
  if (current !== null && typeof current !== 'number') {
    throw new StoreError('invalid-value', `Cannot increment "${path}": it holds something other than a number`);
  }
  const next = (current ?? 0) + by;
  // Past 9007199254740991 neighbouring integers share one double and adding 1 could leave the
  // number unchanged. The sum is tested, so a negative `by` is bounded likewise.
  if (!Number.isSafeInteger(next)) throw new StoreError('invalid-value', `Cannot increment "${path}" past the largest whole number`);
  return { ops: writeOps(path, next), next };
}
