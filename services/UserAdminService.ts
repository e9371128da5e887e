import { db } from '../app/backend';
import { accountStateOf, roleTypeOf, type UserRecord } from '../store/auth/userRecord';
import { type InputValue, serverTime } from '../store/value';
import type { RoleRecord } from './AccessControlEngine';
import { roleIdFor } from './paths';
import { type Changes, refs } from './refs';
import { singleKeyProblem } from './singleKeyProblem';

/** An account's state in capitals, for screens that filter or count by it. */
export { accountStateOf };

export const USER_STATUS = {
  PENDING: 'PENDING',
  ACTIVE: 'ACTIVE',
  LOCKED: 'LOCKED',
  REJECTED: 'REJECTED',
} as const;
export type UserStatus = (typeof USER_STATUS)[keyof typeof USER_STATUS];

export type ListedUser = UserRecord & { id: string };

export interface UserStatistics {
  total: number;
  pending: number;
  active: number;
  locked: number;
  byRole: Record<string, number>;
}

/** Logs the cause and throws the fixed message callers show. */
function failWith(logLine: string, message: string, error: unknown): never {
  console.error(logLine, error);
  throw new Error(message);
}

export async function logAdminActivity(adminId: string, action: string, metadata: Record<string, InputValue> = {}): Promise<void> {
  try {
    await refs.adminActivityLogs().append({ adminId, action, metadata, timestamp: serverTime });
  } catch (error) {
    console.error('Error logging admin activity:', error);
  }
}

async function readAllUsers(): Promise<ListedUser[]> {
  return (await refs.users().children()).map((child) => ({ ...child.value(), id: child.key }));
}

export async function getAllUsers(): Promise<ListedUser[]> {
  try {
    return await readAllUsers();
  } catch (error) {
    return failWith('Error fetching users:', 'Failed to fetch users', error);
  }
}

export async function getUsersByStatus(status: UserStatus | string): Promise<ListedUser[]> {
  try {
    const wanted = status.toUpperCase();
    return (await readAllUsers()).filter((u) => accountStateOf(u) === wanted);
  } catch (error) {
    return failWith('Error fetching users by status:', 'Failed to fetch users', error);
  }
}

export async function getUserStatistics(): Promise<UserStatistics> {
  try {
    const users = await readAllUsers();
    const byRole: Record<string, number> = {};
    for (const u of users) {
      const type = roleTypeOf(u);
      if (typeof type === 'string') byRole[type.toUpperCase()] = (byRole[type.toUpperCase()] ?? 0) + 1;
    }
    return {
      total: users.length,
      pending: users.filter((u) => accountStateOf(u) === USER_STATUS.PENDING).length,
      active: users.filter((u) => accountStateOf(u) === USER_STATUS.ACTIVE || u.isActive === true).length,
      locked: users.filter((u) => accountStateOf(u) === USER_STATUS.LOCKED).length,
      byRole,
    };
  } catch (error) {
    return failWith('Error fetching statistics:', 'Failed to fetch statistics', error);
  }
}

/**
 * Changes an account that still exists. A merge alone would bring back, as a nameless record, an account
 * another administrator deleted while this one's list still showed it.
 */
async function changeAccount(userId: string, changes: Changes<UserRecord>): Promise<void> {
  if ((await refs.user(userId).read()) === null) throw new Error(`Account ${userId} no longer exists`);
  await refs.user(userId).update(changes);
}

/** The customer directory entry an account is bound to at approval. */
export interface CustomerBinding {
  id: string;
  name: string;
}

/**
 * Approves an account with a role. `customer`: the directory entry a customer
 * account belongs to; its id decides which tickets the account reads. The
 * business name is the corrected one, else the entry's name as the directory holds it.
 */
export async function approveUser(
  userId: string,
  adminId: string,
  roleType: string,
  businessName?: string | null,
  customer?: CustomerBinding | null,
): Promise<void> {
  const correctedName = typeof businessName === 'string' && businessName !== '' ? businessName.trim() : (customer?.name ?? null);
  try {
    const changes: Changes<UserRecord> = {
      status: 'ACTIVE',
      accountStatus: 'active',
      isActive: true,
      role: { type: roleType, permissions: roleType.toUpperCase() === 'ADMIN' ? ['*'] : [], level: 1 },
      roleId: roleIdFor(roleType),
      approvedBy: adminId,
      approvedAt: serverTime,
      updatedAt: serverTime,
    };
    // Standardised as the dialog promises: no blanks at the ends, one blank between words.
    if (correctedName !== null) changes['organization/businessName'] = correctedName.trim().replace(/\s+/g, ' ');
    if (customer) changes['organization/customerId'] = customer.id;
    await changeAccount(userId, changes);
  } catch (error) {
    failWith('Error approving user:', 'Failed to approve user', error);
  }
  await logAdminActivity(adminId, 'USER_APPROVED', {
    targetUserId: userId,
    action: 'approve',
    assignedRole: roleType,
    businessNameUpdated: correctedName !== null,
    ...(customer ? { customerId: customer.id } : {}),
  });
  console.log(`✅ User ${userId} approved as ${roleType}`);
}

export async function rejectUser(userId: string, adminId: string, reason = ''): Promise<void> {
  try {
    await changeAccount(userId, {
      status: 'REJECTED',
      accountStatus: 'REJECTED',
      rejectedBy: adminId,
      rejectedAt: serverTime,
      rejectionReason: reason,
    });
  } catch (error) {
    failWith('Error rejecting user:', 'Failed to reject user', error);
  }
  await logAdminActivity(adminId, 'USER_REJECTED', { targetUserId: userId, action: 'reject', reason });
  console.log(`❌ User ${userId} rejected`);
}

export async function toggleUserStatus(userId: string, isActive: boolean): Promise<void> {
  const state = isActive ? 'ACTIVE' : 'LOCKED';
  try {
    await changeAccount(userId, { isActive, status: state, accountStatus: state, statusUpdatedAt: serverTime });
  } catch (error) {
    failWith('Error toggling user status:', 'Failed to update user status', error);
  }
  console.log(isActive ? `✅ User ${userId} enabled` : `❌ User ${userId} disabled`);
}

export async function deleteUser(userId: string, adminId: string): Promise<void> {
  // The audit entry comes first, so even a removal that then fails leaves a trace.
  await logAdminActivity(adminId, 'USER_DELETED', { targetUserId: userId });
  try {
    await refs.user(userId).remove();
  } catch (error) {
    failWith('Error deleting user:', 'Failed to delete user', error);
  }
  console.log(`🗑️ User ${userId} deleted`);
}

export async function getExistingBusinessNames(): Promise<string[]> {
  try {
    const names = new Set<string>();
    for (const u of await readAllUsers()) {
      const name = u.organization?.businessName;
      if (accountStateOf(u) === USER_STATUS.ACTIVE && typeof name === 'string' && name !== '') names.add(name);
    }
    // Ascending by character codes, not by locale.
    return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (error) {
    console.error('Error fetching business names:', error);
    return [];
  }
}

export async function getAllRoles(): Promise<Record<string, RoleRecord>> {
  try {
    return (await refs.roles().read()) ?? {};
  } catch (error) {
    return failWith('Error fetching roles:', 'Failed to fetch roles', error);
  }
}

/** A role id must be one key under `roles`: "role_A/B" would otherwise land inside the record role_A. */
function checkRoleId(roleId: string): void {
  const problem = singleKeyProblem('Role id', roleId);
  if (problem) throw new Error(problem);
}

export async function saveRole(roleId: string, role: RoleRecord, adminId: string): Promise<void> {
  try {
    checkRoleId(roleId);
    // The store refuses undefined: fields left unset are not part of the merge.
    const fields = Object.fromEntries(Object.entries(role).filter(([, v]) => v !== undefined)) as Partial<RoleRecord>;
    await refs.role(roleId).update({ ...fields, updatedAt: serverTime, updatedBy: adminId });
  } catch (error) {
    failWith('Error saving role:', 'Failed to save role', error);
  }
  await logAdminActivity(adminId, 'ROLE_SAVED', { roleId, type: role.type ?? '' });
}

export async function deleteRole(roleId: string, adminId: string): Promise<void> {
  try {
    checkRoleId(roleId);
    await refs.role(roleId).remove();
  } catch (error) {
    failWith('Error deleting role:', 'Failed to delete role', error);
  }
  await logAdminActivity(adminId, 'ROLE_DELETED', { roleId });
}

export interface AdminActivityLogEntry {
  id: string;
  adminId: string;
  action: string;
  metadata?: Record<string, unknown>;
  timestamp?: number;
}

/** The newest audit entries first (keys sort in creation order), at most `limit`. */
export async function getAdminActivityLogs(limit = 200): Promise<AdminActivityLogEntry[]> {
  try {
    const logs = refs.adminActivityLogs();
    const entries = (await logs.children(logs.query().orderByKey().limitToLast(limit))).map((child) => ({
      ...child.value(),
      id: child.key,
    }));
    return entries.reverse();
  } catch (error) {
    return failWith('Error fetching admin activity logs:', 'Failed to fetch activity logs', error);
  }
}

/**
 * An active account for a wall display, made by the signed-in administrator: the server checks that they
 * hold users:manage and fixes the account's rights (it reads active tickets, nothing else). The message of
 * a refusal (an address in use, a short password) reaches the caller unchanged.
 */
export async function createDisplayAccount(form: { name: string; email: string; password: string }): Promise<string> {
  try {
    return (await db.account.createDisplay(form)).userId;
  } catch (error) {
    console.error('Error creating display account:', error);
    throw error;
  }
}
