import { db } from '../app/backend';
import { ACCOUNT_MESSAGES, MIN_PASSWORD_LENGTH } from '../store/auth/accountRules';
import type { SessionUser } from '../store/auth/userRecord';
import { AccessControlEngine } from './AccessControlEngine';
import { keepSignedInOffered, setScreenKept, setSignOutPending, signOutPending } from './device/keptScreen';
import { logged } from './logged';
import { refs } from './refs';

const USER_AGENT_FALLBACK = 'TRELVO Mobile';

/** Shortest password accepted, for forms that show the rule before the server checks it. */
export { MIN_PASSWORD_LENGTH };
export { roleTypeOf, type SessionUser, type UserRecord } from '../store/auth/userRecord';

export type AuthListener = (user: SessionUser | null) => void;

let session: SessionUser | null = null;
// Whether the session is held by this browser's kept-screen cookie.
let kept = false;
let stopSignedOut: (() => void) | null = null;
// A kept screen that could not reach its server tries again, ever less often.
const RESUME_RETRY_MS = [1000, 2000, 5000, 10000, 30000];
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retries = 0;
const listeners: AuthListener[] = [];

function notify(): void {
  for (const listener of [...listeners]) listener(session);
}

/** The runtime's user-agent text for audit entries, or a fixed name for the mobile client. */
function userAgent(): string {
  const ua = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof ua === 'string' && ua ? ua : USER_AGENT_FALLBACK;
}

function endSession(): void {
  stopSignedOut?.();
  stopSignedOut = null;
  session = null;
  kept = false;
}

function beginSession(user: SessionUser, keptOnScreen: boolean): void {
  endSession();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  retries = 0;
  session = user;
  kept = keptOnScreen;
  if (keptOnScreen) {
    setScreenKept(true);
    // This cookie replaced the one whose sign-out never reached the server: nothing is left to finish.
    setSignOutPending(false);
  }
  // The store ends the session itself when an administrator switches the account off or deletes it.
  stopSignedOut = db.account.onSignedOut(() => {
    if (session?.id !== user.id) return;
    if (kept) setScreenKept(false);
    endSession();
    notify();
  });
  notify();
}

export const initializeAuth = logged('❌ Auth initialization failed:', async (): Promise<void> => {
  await AccessControlEngine.initialize();
  console.log('✅ Enterprise Auth initialized');
});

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

/** The user with exactly this e-mail address (credentials are never part of it); the newest when several carry it. */
export async function getUserProfileByEmail(email: string): Promise<SessionUser | null> {
  const users = refs.users();
  const matches = await users.children(users.query().orderByChild('email').equalTo(email));
  const found = matches[matches.length - 1];
  return found ? { ...found.value(), id: found.key } : null;
}

export function validatePasswordStrength(password: string): void {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new Error(ACCOUNT_MESSAGES.weakPassword);
}

export interface SignInOptions {
  /** A browser screen stays signed in across reloads (offered only where `keepSignedInOffered`). */
  keepSignedIn?: boolean;
}

/** Signs in through the store, which checks the password, the lock and the account state. */
export const loginWithCustom = logged(
  'Custom login error:',
  async (email: string, password: string, options: SignInOptions = {}): Promise<SessionUser> => {
    const keep = options.keepSignedIn === true && keepSignedInOffered;
    const user = keep
      ? await db.account.signIn(email, password, userAgent(), { keepOnScreen: true })
      : await db.account.signIn(email, password, userAgent());
    // Role records are readable only once signed in, so the engine loads them now.
    await AccessControlEngine.initialize();
    beginSession(user, keep);
    return user;
  },
);

/**
 * In a browser, the session this screen's kept cookie still holds (none elsewhere). A sign-out of a kept
 * screen that never reached the server is finished instead. When the server cannot be reached, it tries
 * again a little later, and on, so a wall whose browser came up before its server signs itself in.
 */
export async function resumeKeptSession(): Promise<SessionUser | null> {
  if (!keepSignedInOffered || session) return session;
  try {
    if (signOutPending()) {
      await db.account.forgetKeptScreen();
      setSignOutPending(false);
      setScreenKept(false);
      return null;
    }
    const user = await db.account.resumeKeptScreen();
    if (!user) {
      setScreenKept(false);
      return null;
    }
    await AccessControlEngine.initialize();
    // Someone signed in by hand meanwhile: theirs stands.
    if (session) return session;
    beginSession(user, true);
    return user;
  } catch (error) {
    console.warn('⚠️ Could not resume the kept screen:', error);
    if (!retryTimer) {
      retryTimer = setTimeout(
        () => {
          retryTimer = null;
          if (!session) resumeKeptSession().catch(() => undefined);
        },
        RESUME_RETRY_MS[Math.min(retries++, RESUME_RETRY_MS.length - 1)],
      );
    }
    return null;
  }
}

export interface RegistrationResult {
  success: true;
  isPending: true;
  message: string;
  userId: string;
}

export const registerWithCustom = logged(
  'Registration error:',
  async (
    email: string,
    password: string,
    name: string,
    organization: { businessName?: string; phone?: string; designation?: string } = {},
  ): Promise<RegistrationResult> => {
    const { userId, message } = await db.account.register({ email, password, name, organization }, userAgent());
    return { success: true, isPending: true, message, userId };
  },
);

/**
 * Whether the signed-in user's current password is this one (the store checks; the record never leaves it).
 * A check the store could not make (refused, no session, no answer) fails with its message: it is no mismatch.
 */
export const verifyCurrentPassword = logged('Error verifying password:', (candidate: string): Promise<boolean> =>
  db.account.checkPassword(candidate),
);

/**
 * Replaces a user's password. The app passes the signed-in user's current
 * password, which the store checks again; tools, trusted by the store, may
 * name any account without one.
 */
export const updatePassword = logged(
  'Error updating password:',
  async (userId: string, newPassword: string, currentPassword?: string): Promise<void> => {
    validatePasswordStrength(newPassword);
    await db.account.changePassword({ userId, next: newPassword, current: currentPassword }, userAgent());
  },
);

/**
 * Signs out at once: the session ends and subscribers hear of it before the
 * store is told. The store forgets the token as the call starts and writes the
 * audit entry in the background, so a device without a connection is not held.
 */
export async function logoutUser(): Promise<void> {
  const had = session !== null;
  const wasKept = kept;
  endSession();
  if (wasKept) {
    setScreenKept(false);
    // Until the server confirms, the next load of this browser finishes the sign-out instead of resuming.
    setSignOutPending(true);
  }
  if (had) {
    try {
      db.account
        .signOut(userAgent())
        .then(() => wasKept && setSignOutPending(false))
        .catch((error: unknown) => console.error('Logout error:', error));
    } catch (error) {
      console.error('Logout error:', error);
    }
  }
  notify();
}
