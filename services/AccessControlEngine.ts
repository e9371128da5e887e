/*
 * Holds the role records in memory and answers permission and role checks from one shared object.
 * `initialize` fills the copy, and the synchronous checks never reload it, so an edited role
 * record counts only after the next `initialize`. Role checks compare the name on the user and do
 * not consult the copy.
 */
import { type Permission, type RoleRecord, userPermissions } from '../store/access/permissions';
import { roleTypeOf, type UserRecord } from '../store/auth/userRecord';
import { refs } from './refs';

export {
  DISPLAY_ROLE,
  isDisplayAccount,
  LEGACY_ROLE_MAPPINGS,
  PERMISSIONS,
  type Permission,
  type RoleRecord,
  rolePermissions,
} from '../store/access/permissions';

type UserLike = (UserRecord & { id?: string }) | null | undefined;

/** Answers "may this user do X" and "has this user role Y" from role records and the built-in table. */
class AccessControlEngineClass {
  /**
   * Null until a load has finished; an empty object afterwards means that none were found or the
   * read failed. `canAsync` loads only on null, so it does not retry a failed read.
   */
  private rolesCache: Record<string, RoleRecord> | null = null;

  async initialize(): Promise<void> {
    try {
      this.rolesCache = (await refs.roles().read()) ?? {};
      console.log('✅ Dynamic Access Control Engine initialized');
    } catch (error) {
      console.warn('⚠️ Failed to load dynamic roles, falling back to legacy rules', error);
      this.rolesCache = {};
    }
  }

  getUserPermissions(user: UserLike): string[] {
    return userPermissions(user, this.rolesCache);
  }

  can(user: UserLike, permission: Permission): boolean {
    if (!user) return false;
    const held = this.getUserPermissions(user);
    return held.includes('*') || held.includes(permission);
  }

  async canAsync(user: UserLike, permission: Permission): Promise<boolean> {
    if (this.rolesCache === null) await this.initialize();
    return this.can(user, permission);
  }

  hasRole(user: UserLike | string, roleType: string): boolean {
    if (!roleType || !user) return false;
    // A string is taken as the role name itself; a user without a role becomes '' and matches
    // nothing.
    const have = typeof user === 'string' ? user : (roleTypeOf(user) ?? '');
    return have.toUpperCase() === roleType.toUpperCase();
  }

  hasAnyRole(user: UserLike, roleTypes: string[] | null | undefined): boolean {
    if (!roleTypes || roleTypes.length === 0) return false;
    return roleTypes.some((t) => this.hasRole(user, t));
  }
}

/** The one engine of the application, shared by every screen and service. */
export const AccessControlEngine = new AccessControlEngineClass();
export type AccessControlEngine = AccessControlEngineClass;
