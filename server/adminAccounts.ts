/*
 * Creates administrator accounts and replaces their passwords through the store and the account
 * services. Both functions look the account up by email first and refuse by throwing, leaving the
 * caller to report the message. Their steps are awaited one after another, so one that throws
 * keeps the later ones from running.
 */
import { db } from '../app/backend';
import { serverTime } from '../store';
import { AccessControlEngine } from '../services/AccessControlEngine';
import { getUserProfileByEmail, updatePassword, validatePasswordStrength } from '../services/AuthService';
import { now } from '../services/clock';
import { hashPassword } from '../services/passwordHash';
import { paths, roleIdFor } from '../services/paths';
import { logAdminActivity } from '../services/UserAdminService';
import { registrationRecord } from '../services/userRecord';

/**
 * Stands in the record and the activity log where a user id would go, as no signed-in user
 * performs these actions.
 */
const ACTOR = 'admin-command';

/** An active ADMIN account with the ordinary user record, made from the command line. */
export async function createAdministrator(email: string, name: string, password: string): Promise<string> {
  if (await getUserProfileByEmail(email)) throw new Error('An account with this email already exists.');
  validatePasswordStrength(password);
  // The key is needed before the record is built, since the record carries its own id.
  const userId = await db.append(paths.users());
  const record = registrationRecord({ userId, email, name, passwordHash: await hashPassword(password), organization: {}, createdAt: now() });
  // The spread comes first so that the role and status fields below win over any the registration
  // record sets.
  await db.write(paths.user(userId), {
    ...(record as Record<string, never>),
    role: { type: 'ADMIN', permissions: ['*'], level: 1 },
    roleId: roleIdFor('ADMIN'),
    accountStatus: 'active',
    status: 'ACTIVE',
    isActive: true,
    createdBy: ACTOR,
    approvedBy: ACTOR,
    approvedAt: serverTime,
    updatedAt: serverTime,
  });
  await logAdminActivity(ACTOR, 'USER_APPROVED', { targetUserId: userId, action: 'approve', assignedRole: 'ADMIN', businessNameUpdated: false });
  return userId;
}

/** A new password for a locked-out administrator; the history rule still applies. */
export async function resetAdministratorPassword(email: string, password: string): Promise<void> {
  const user = await getUserProfileByEmail(email);
  if (!user) throw new Error(`No account with the e-mail ${email}`);
  if (!AccessControlEngine.hasAnyRole(user, ['ADMIN', 'SUPER_ADMIN'])) throw new Error(`${email} is not an administrator`);
  await updatePassword(user.id, password);
  // Runs only once the new password is accepted; a rejected one leaves the failure count and lock
  // as they were.
  await db.merge(paths.userSecurity(user.id), { failedLoginAttempts: 0, accountLockedUntil: null, lastFailedLogin: null });
}
