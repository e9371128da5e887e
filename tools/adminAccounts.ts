import { db } from '../app/backend';
import { nodeCrypto } from '../server/nodeCrypto';
import { AccessControlEngine } from '../services/AccessControlEngine';
import { getUserProfileByEmail, updatePassword, validatePasswordStrength } from '../services/AuthService';
import { now } from '../services/clock';
import { paths, roleIdFor } from '../services/paths';
import { logAdminActivity } from '../services/UserAdminService';
import { serverTime } from '../store';
import { createPasswords } from '../store/auth/passwordHash';
import { registrationRecord } from '../store/auth/userRecord';

const ACTOR = 'admin-command';
const { hashPassword } = createPasswords(nodeCrypto);

/** An active account of the given role with the ordinary user record, made by a tool rather than by approval. */
export async function createActiveAccount(
  email: string,
  name: string,
  password: string,
  roleType: string,
  businessName = '',
): Promise<string> {
  if (await getUserProfileByEmail(email)) throw new Error('An account with this email already exists.');
  validatePasswordStrength(password);
  const userId = await db.append(paths.users());
  const record = registrationRecord({
    userId,
    email,
    name,
    passwordHash: await hashPassword(password),
    organization: { businessName },
    createdAt: now(),
  });
  await db.write(paths.user(userId), {
    ...(record as Record<string, never>),
    role: { type: roleType, permissions: roleType === 'ADMIN' ? ['*'] : [], level: 1 },
    roleId: roleIdFor(roleType),
    accountStatus: 'active',
    status: 'ACTIVE',
    isActive: true,
    createdBy: ACTOR,
    approvedBy: ACTOR,
    approvedAt: serverTime,
    updatedAt: serverTime,
  });
  await logAdminActivity(ACTOR, 'USER_APPROVED', {
    targetUserId: userId,
    action: 'approve',
    assignedRole: roleType,
    businessNameUpdated: false,
  });
  return userId;
}

/** An active ADMIN account, the first of a new installation. */
export function createAdministrator(email: string, name: string, password: string): Promise<string> {
  return createActiveAccount(email, name, password, 'ADMIN');
}

/** A wall display's account: active at once, reading active tickets only (the server fixes its rights). */
export async function createDisplay(email: string, name: string, password: string): Promise<string> {
  return (await db.account.createDisplay({ email, name, password })).userId;
}

/** A new password for a locked-out administrator; the history rule still applies. */
export async function resetAdministratorPassword(email: string, password: string): Promise<void> {
  const user = await getUserProfileByEmail(email);
  if (!user) throw new Error(`No account with the e-mail ${email}`);
  if (!AccessControlEngine.hasAnyRole(user, ['ADMIN', 'SUPER_ADMIN'])) throw new Error(`${email} is not an administrator`);
  await updatePassword(user.id, password);
  await db.merge(paths.userSecurity(user.id), { failedLoginAttempts: 0, accountLockedUntil: null, lastFailedLogin: null });
}
