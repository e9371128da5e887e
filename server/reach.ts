import { recordDepth } from '../store/access/rules';

/**
 * A read or watch above a collection (the root, all of `system_config`,
 * every inbox at once) would walk records of every kind through the rules
 * for an answer that is mostly empty: only tools may. Null when allowed.
 */
export function reachRefusal(path: readonly string[], what: 'read' | 'watch'): string | null {
  if (path.length >= recordDepth(path) - 1) return null;
  if (path.length === 0) return `${what === 'read' ? 'Reading' : 'Watching'} the whole store is not allowed: ${what} the part you need`;
  return `${what === 'read' ? 'Reading' : 'Watching'} all of "${path.join('/')}" is not allowed: ${what} one of its parts`;
}

/** What a client that has not signed in may read or watch: the published versions, for the update check. */
export function openToAnyone(path: readonly string[]): boolean {
  return path[0] === 'system_config' && path[1] === 'app_versions';
}
