import { db } from '../app/backend';
import { AccessControlEngine } from './AccessControlEngine';
import { now } from './clock';
import { hashPassword, isPasswordHash, matchesHash, matchesStored } from './passwordHash';
import { paths } from './paths';
import { accountStateOf, registrationRecord, type CustomAuth, type SessionUser, type UserRecord, type UserSecurity } from './userRecord';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_FAILED_LOGINS = 5;
export const LOCK_DURATION_MS = 900000;
export const PASSWORD_HISTORY_SIZE = 5;

const INVALID_CREDENTIALS = 'Invalid credentials. Please check your email and password.';
const USER_AGENT_FALLBACK = 'TRELVO Mobile';

export type AuthListener = (user: SessionUser | null) => void;

let session: SessionUser | null = null;
const listeners: AuthListener[] = [];

function notify(): void {
  for (const listener of [...listeners]) listener(session);
}

function userAgent(): string {
  const ua = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof ua === 'string' && ua ? ua : USER_AGENT_FALLBACK;
}

export async function initializeAuth(): Promise<void> {
  try {
    await AccessControlEngine.initialize();
    console.log('✅ Enterprise Auth initialized');
  } catch (error) {
    console.error('❌ Auth initialization failed:', error);
    throw error;
  }
}

export function onAuthStateChange(listener: AuthListener): () => void {
  listeners.push(listener);
  listener(session);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function getCurrentUser(): SessionUser | null {
  return session;
}

/** Appends an audit entry; its own failure is only logged. */
export async function logActivity(userId: string | null, type: string, metadata: Record<string, unknown> = {}): Promise<void> {
  try {
    const details = Object.fromEntries(Object.entries(metadata).filter(([, v]) => v !== undefined));
    await db.append(paths.activityLogs(), {
      userId: userId ?? 'anonymous',
      type,
      timestamp: now(),
      metadata: details as Record<string, string | number | boolean>,
      userAgent: userAgent(),
    });
  } catch (error) {
    console.error('Error logging activity:', error);
  }
}

/** The user with exactly this e-mail address; the newest when several carry it. */
export async function getUserProfileByEmail(email: string): Promise<SessionUser | null> {
  const snap = await db.read(db.query(paths.users()).orderByChild('email').equalTo(email));
  let found: SessionUser | null = null;
  snap.forEach((child) => {
    found = { ...(child.val() as UserRecord), id: child.key as string };
  });
  return found;
}

export async function verifyPassword(record: CustomAuth | null | undefined, candidate: string): Promise<boolean> {
  if (!record) return false;
  if (typeof record.passwordHash === 'string') return matchesHash(record.passwordHash, candidate);
  if (typeof record.password === 'string') return record.password === candidate;
  return false;
}

export function validatePasswordStrength(password: string): void {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new Error('Password must be at least 8 characters long.');
  }
}

/**
 * Counts one failed sign-in. A transaction, not read-then-write, so guesses
 * from several devices at once all count and the fifth always locks.
 */
export async function handleFailedLogin(userId: string): Promise<number> {
  let count = 0;
  await db.transact(paths.userSecurity(userId), (current) => {
    const security = (current ?? {}) as UserSecurity;
    const at = now();
    count = (security.failedLoginAttempts ?? 0) + 1;
    const next: UserSecurity = { ...security, failedLoginAttempts: count, lastFailedLogin: at };
    if (count >= MAX_FAILED_LOGINS) next.accountLockedUntil = at + LOCK_DURATION_MS;
    return next as Record<string, number>;
  });
  await logActivity(userId, 'LOGIN_FAILED', { method: 'custom', failedAttempts: count, locked: count >= MAX_FAILED_LOGINS });
  return count;
}

export async function updateLastLogin(userId: string): Promise<void> {
  await db.merge(paths.user(userId), { lastLogin: now() });
}

export async function trackLoginMetrics(userId: string): Promise<void> {
  await db.transact(paths.userMetrics(userId), (current) => {
    const metrics = (current ?? { totalLogins: 0 }) as Record<string, number | string>;
    return {
      ...metrics,
      totalLogins: (Number(metrics.totalLogins) || 0) + 1,
      lastActivityAt: now(),
      lastLoginMethod: 'custom',
    };
  });
}

/** Rewrites a legacy plain-text password record in hashed form; the candidate has just been verified. */
async function upgradedPasswordRecord(customAuth: CustomAuth, verifiedPassword: string): Promise<CustomAuth | null> {
  if (typeof customAuth.password !== 'string') return null;
  const history = await Promise.all((customAuth.passwordHistory ?? []).map((e) => (isPasswordHash(e) ? e : hashPassword(e))));
  return { ...customAuth, password: undefined, passwordHash: await hashPassword(verifiedPassword), passwordHistory: history };
}

export async function loginWithCustom(email: string, password: string): Promise<SessionUser> {
  try {
    const user = await getUserProfileByEmail(email);
    if (!user) {
      await logActivity(null, 'LOGIN_FAILED', { method: 'custom', email, reason: 'user_not_found' });
      throw new Error(INVALID_CREDENTIALS);
    }
    const userId = user.id;
    const lockedUntil = user.security?.accountLockedUntil;
    if (typeof lockedUntil === 'number') {
      const remaining = lockedUntil - now();
      if (remaining > 0) {
        throw new Error(`Account locked due to multiple failed login attempts. Try again in ${Math.ceil(remaining / 60000)} minutes.`);
      }
      await db.merge(paths.userSecurity(userId), { accountLockedUntil: null, failedLoginAttempts: 0 });
    }

    if (!(await verifyPassword(user.customAuth, password))) {
      await handleFailedLogin(userId);
      throw new Error(INVALID_CREDENTIALS);
    }

    const state = accountStateOf(user);
    if (state === 'PENDING') throw new Error('Account pending admin approval.');
    if (state === 'SUSPENDED') throw new Error('Account suspended. Contact administrator.');
    if (user.isActive !== true) throw new Error('Account inactive. Contact administrator.');

    await db.merge(paths.userSecurity(userId), { failedLoginAttempts: 0, lastFailedLogin: null });
    let customAuth = user.customAuth as CustomAuth;
    const upgraded = await upgradedPasswordRecord(customAuth, password);
    if (upgraded) {
      await db.merge(paths.userCustomAuth(userId), {
        passwordHash: upgraded.passwordHash as string,
        password: null,
        passwordHistory: upgraded.passwordHistory ?? null,
      });
      const { password: _plain, ...rest } = upgraded;
      customAuth = rest;
    }
    await logActivity(userId, 'LOGIN_SUCCESS', { method: 'custom' });
    const signedIn: SessionUser = { ...user, customAuth, id: userId };

    await updateLastLogin(userId);
    await trackLoginMetrics(userId);
    // The session exists only once every step has succeeded, so a failed sign-in leaves nobody signed in.
    session = signedIn;
    notify();
    return signedIn;
  } catch (error) {
    console.error('Custom login error:', error);
    throw error;
  }
}

export interface RegistrationResult {
  success: true;
  isPending: true;
  message: string;
  userId: string;
}

export async function registerWithCustom(
  email: string,
  password: string,
  name: string,
  organization: { businessName?: string; phone?: string; designation?: string } = {},
): Promise<RegistrationResult> {
  try {
    if (await getUserProfileByEmail(email)) throw new Error('An account with this email already exists.');
    validatePasswordStrength(password);
    const userId = await db.append(paths.users());
    const record = registrationRecord({ userId, email, name, passwordHash: await hashPassword(password), organization, createdAt: now() });
    await db.write(paths.user(userId), record as never);
    await logActivity(userId, 'ACCOUNT_REGISTERED', { method: 'custom', email, businessName: organization.businessName ?? '' });
    return {
      success: true,
      isPending: true,
      message: 'Account created successfully. Awaiting admin approval and role assignment.',
      userId,
    };
  } catch (error) {
    console.error('Registration error:', error);
    throw error;
  }
}

export async function updatePassword(userId: string, newPassword: string): Promise<void> {
  try {
    validatePasswordStrength(newPassword);
    const snap = await db.read(paths.user(userId));
    if (!snap.exists()) throw new Error('User not found');
    const customAuth = ((snap.val() as UserRecord).customAuth ?? {}) as CustomAuth;
    const history = customAuth.passwordHistory ?? [];
    for (const entry of history) {
      if (await matchesStored(entry, newPassword)) throw new Error('Cannot reuse a previous password');
    }
    const passwordHash = await hashPassword(newPassword);
    const older = await Promise.all(history.slice(0, PASSWORD_HISTORY_SIZE - 1).map((e) => (isPasswordHash(e) ? e : hashPassword(e))));
    const passwordLastChanged = now();
    await db.merge(paths.userCustomAuth(userId), {
      passwordHash,
      passwordLastChanged,
      passwordHistory: [passwordHash, ...older],
      password: null,
    });
    await logActivity(userId, 'PASSWORD_CHANGED', {});
    if (session?.id === userId) session.customAuth = { ...session.customAuth, passwordHash, passwordLastChanged };
  } catch (error) {
    console.error('Error updating password:', error);
    throw error;
  }
}

export async function logoutUser(): Promise<void> {
  try {
    if (session) await logActivity(session.id, 'LOGOUT', { method: session.authMethod });
    session = null;
    notify();
  } catch (error) {
    console.error('Logout error:', error);
    throw error;
  }
}
