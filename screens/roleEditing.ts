import { roleIdFor } from '../services/paths';
import { singleKeyProblem } from '../services/singleKeyProblem';

/** The grant-all control and the single permission rows, as the role dialog applies them. */
export function togglePermission(current: readonly string[], permission: string): string[] {
  if (permission === '*') return current.includes('*') ? [] : ['*'];
  if (current.includes('*')) return [...current];
  return current.includes(permission) ? current.filter((p) => p !== permission) : [...current, permission];
}

/** SHIFT_LEAD from "shift lead": upper case, every run of blanks one underscore. */
export function roleTypeFrom(identifier: string): string {
  return identifier.toUpperCase().replace(/\s+/g, '_');
}

/** The typed level as a number; not a number, or 0, is 1. No range is enforced. */
export function roleLevelFrom(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** Why a typed identifier cannot name a role record ("role_{TYPE}" must be one key), or null when it can. */
export function roleIdentifierProblem(identifier: string): string | null {
  if (!identifier.trim()) return 'Role identifier is required.';
  return singleKeyProblem('Role identifier', roleIdFor(roleTypeFrom(identifier)));
}
