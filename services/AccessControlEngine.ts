import { db } from '../app/backend';
import { paths } from './paths';
import { roleTypeOf, type UserRecord } from '../store/auth/userRecord';

export const PERMISSIONS = {
  TICKETS_READ_ALL: 'tickets:read_all',
  TICKETS_READ_OWN: 'tickets:read_own',
  TICKETS_CREATE: 'tickets:create',
  TICKETS_EDIT: 'tickets:edit',
  TICKETS_DELETE: 'tickets:delete',
  TICKETS_ASSIGN: 'tickets:assign',
  TICKETS_STATUS: 'tickets:status_update',
  USERS_READ: 'users:read',
  USERS_MANAGE: 'users:manage',
  ROLES_MANAGE: 'roles:manage',
  REPORTS_VIEW: 'reports:view',
  REPORTS_EXPORT: 'reports:export',
  ADMIN_DASHBOARD_VIEW: 'admin:dashboard:view',
  SETTINGS_MANAGE: 'settings:manage',
  WORKFLOW_MANAGE: 'workflow:manage',
  SLA_MANAGE: 'sla:manage',
} as const;

export type Permission = (typeof PERMISSIONS)[keyof typeof PERMISSIONS];

export const LEGACY_ROLE_MAPPINGS: Record<string, string[]> = {
  SUPER_ADMIN: ['*'],
  ADMIN: ['*'],
  NOC_ENGINEER: [
    PERMISSIONS.TICKETS_READ_ALL,
    PERMISSIONS.TICKETS_CREATE,
    PERMISSIONS.TICKETS_EDIT,
    PERMISSIONS.TICKETS_ASSIGN,
    PERMISSIONS.TICKETS_STATUS,
    PERMISSIONS.REPORTS_VIEW,
    PERMISSIONS.SLA_MANAGE,
    PERMISSIONS.WORKFLOW_MANAGE,
  ],
  CUSTOMER: [PERMISSIONS.TICKETS_READ_OWN, PERMISSIONS.TICKETS_CREATE, PERMISSIONS.REPORTS_VIEW],
  USER: [PERMISSIONS.TICKETS_READ_OWN],
};

/** A role record at roles/{roleId}. */
export interface RoleRecord {
  type?: string;
  level?: number;
  permissions?: string[];
  updatedAt?: number;
  updatedBy?: string;
}

type UserLike = (UserRecord & { id?: string }) | null | undefined;

/** Answers "may this user do X" and "has this user role Y" from role records and the built-in table. */
class AccessControlEngineClass {
  private rolesCache: Record<string, RoleRecord> | null = null;

  async initialize(): Promise<void> {
    try {
      const snap = await db.read(paths.roles());
      this.rolesCache = snap.exists() ? (snap.val() as Record<string, RoleRecord>) : {};
      console.log('✅ Dynamic Access Control Engine initialized');
    } catch (error) {
      console.warn('⚠️ Failed to load dynamic roles, falling back to legacy rules', error);
      this.rolesCache = {};
    }
  }

  getUserPermissions(user: UserLike): string[] {
    if (!user) return [];
    const type = roleTypeOf(user);
    const upper = typeof type === 'string' ? type.toUpperCase() : undefined;
    if (upper === 'ADMIN' || upper === 'SUPER_ADMIN') return ['*'];
    if (Array.isArray(user.permissions)) return user.permissions;
    const roleId = user.roleId;
    if (typeof roleId === 'string' && this.rolesCache && Object.prototype.hasOwnProperty.call(this.rolesCache, roleId)) {
      return this.rolesCache[roleId]?.permissions ?? [];
    }
    if (upper !== undefined) return LEGACY_ROLE_MAPPINGS[upper] ?? [];
    return [];
  }

  can(user: UserLike, permission: string): boolean {
    if (!user) return false;
    const held = this.getUserPermissions(user);
    return held.includes('*') || held.includes(permission);
  }

  async canAsync(user: UserLike, permission: string): Promise<boolean> {
    if (this.rolesCache === null) await this.initialize();
    return this.can(user, permission);
  }

  hasRole(user: UserLike | string, roleType: string): boolean {
    if (!roleType || !user) return false;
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
