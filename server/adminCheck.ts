/*
 * Scans the stored users for an administrator, treating a missing or malformed tree as having
 * none.
 */
import type { Value } from '../store/value';

/** Whether any stored user holds the ADMIN (or SUPER_ADMIN) role type. */
export function hasAdministrator(users: Value | null): boolean {
  if (!users || typeof users !== 'object' || Array.isArray(users)) return false;
  return Object.values(users).some((u) => {
    if (!u || typeof u !== 'object' || Array.isArray(u)) return false;
    const role = (u as Record<string, Value>).role;
    // The role may be a plain string or an object with a type: 'admin' and { type: 'ADMIN' } both
    // count.
    const type = typeof role === 'string' ? role : role && typeof role === 'object' && !Array.isArray(role) ? role.type : undefined;
    return typeof type === 'string' && ['ADMIN', 'SUPER_ADMIN'].includes(type.toUpperCase());
  });
}
