import { roleTypeOf, type UserRecord } from '../auth/userRecord';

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

/**
 * The role of a wall display's account. Its rights are fixed, whatever role records or its own record say:
 * it reads the active tickets and nothing else, receives no notices and runs no monitor.
 */
export const DISPLAY_ROLE = 'DISPLAY';
export const DISPLAY_PERMISSIONS: readonly Permission[] = [PERMISSIONS.TICKETS_READ_ALL];

/** Whether the account is a wall display's. */
export function isDisplayAccount(user: { role?: UserRecord['role'] } | null | undefined): boolean {
  return roleTypeOf(user)?.toUpperCase() === DISPLAY_ROLE;
}

/** A role record at roles/{roleId}. */
export interface RoleRecord {
  type?: string;
  level?: number;
  permissions?: string[];
  updatedAt?: number;
  updatedBy?: string;
}

// Stored lists can hold anything a writer put there; only texts count as permissions.
const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []);

const isAdminType = (type: string | undefined) => type === 'ADMIN' || type === 'SUPER_ADMIN';

/** Role types that hold every permission whatever the role records say. */
export function isAdministratorType(type: unknown): boolean {
  return typeof type === 'string' && isAdminType(type.toUpperCase());
}

/** The key of the role record a user's permissions come from; null when they come from elsewhere. */
export function permissionSource(user: UserRecord | null | undefined, roles: Record<string, RoleRecord> | null): string | null {
  if (!user || isAdministratorType(roleTypeOf(user)) || Array.isArray(user.permissions)) return null;
  const roleId = user.roleId;
  return typeof roleId === 'string' && roles && Object.prototype.hasOwnProperty.call(roles, roleId) ? roleId : null;
}

/** The permission texts a role record lists. */
export function rolePermissions(role: unknown): string[] {
  return typeof role === 'object' && role !== null && !Array.isArray(role) ? texts((role as RoleRecord).permissions) : [];
}

/** A user's permissions: the one answer the app's engine and the server's rules both give. */
export function userPermissions(user: UserRecord | null | undefined, roles: Record<string, RoleRecord> | null): string[] {
  if (!user) return [];
  const type = roleTypeOf(user);
  const upper = typeof type === 'string' ? type.toUpperCase() : undefined;
  if (isAdminType(upper)) return ['*'];
  if (upper === DISPLAY_ROLE) return [...DISPLAY_PERMISSIONS];
  if (Array.isArray(user.permissions)) return texts(user.permissions);
  const roleId = user.roleId;
  if (typeof roleId === 'string' && roles && Object.prototype.hasOwnProperty.call(roles, roleId)) {
    return texts(roles[roleId]?.permissions);
  }
  if (upper !== undefined) return LEGACY_ROLE_MAPPINGS[upper] ?? [];
  return [];
}
