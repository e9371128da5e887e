import { DISPLAY_PERMISSIONS, DISPLAY_ROLE, PERMISSIONS, type RoleRecord, userPermissions } from '../access/permissions';
import { StoreError } from '../errors';
import { mergeOps, type Ops, writeOps } from '../ops';
import type { InputValue, Value } from '../value';
import {
  ACCOUNT_MESSAGES,
  ADDRESS_FAILURES_PER_MINUTE,
  LOCK_DURATION_MS,
  MAX_FAILED_LOGINS,
  MAX_FIELD_LENGTH,
  MAX_SESSIONS_PER_ACCOUNT,
  MIN_PASSWORD_LENGTH,
  PASSWORD_HISTORY_SIZE,
  SESSION_MAX_AGE_MS,
  SESSION_TTL_MS,
} from './accountRules';
import { AddressLimiter } from './addressLimiter';
import { addressRange } from './addressRange';
import { lockedDelay, Lockouts } from './lockouts';
import { type AccountCrypto, createPasswords, isPasswordHash, type Passwords } from './passwordHash';
import { accountStateOf, type CustomAuth, registrationRecord, type SessionUser, type UserRecord } from './userRecord';

export * from './accountRules';

const USER_AGENT_FALLBACK = 'TRELVO Mobile';

const lockMessage = (remainingMs: number) =>
  `Account locked due to multiple failed login attempts. Try again in ${Math.ceil(remainingMs / 60000)} minutes.`;

/** What the steps need from the store they run in: its own tree, changed at once. */
export interface AccountData {
  read(path: readonly string[]): Value | null;
  /** Keys and records of the users whose `email` is exactly this text, in key order. */
  usersByEmail(email: string): ReadonlyArray<readonly [string, Value]>;
  apply(ops: Ops): void;
  newKey(): string;
}

/** Who is asking: the client's address (for the sign-in limit) and its user-agent text (for audit entries). */
export interface Caller {
  address: string;
  userAgent?: string;
}

/** A session bound to a connection: the account and the hash of its token. */
export interface SessionBinding {
  userId: string;
  tokenHash: string;
}

export interface SignedIn extends SessionBinding {
  user: SessionUser;
  token: string;
}

/** A wall display's account, made by an administrator: a name, an address to sign in with and a password. */
export interface DisplayAccountForm {
  email: string;
  name: string;
  password: string;
}

export interface RegistrationForm {
  email: string;
  password: string;
  name: string;
  organization: { businessName?: string; phone?: string; designation?: string };
}

interface SessionRecord {
  userId: string;
  createdAt: number;
  expiresAt: number;
}

const refuse = (message: string, code: 'account' | 'wrong-password' | 'rate-limited' | 'unauthenticated' = 'account') =>
  new StoreError(code, message);

function text(value: unknown, name: string, max = MAX_FIELD_LENGTH): string {
  if (typeof value !== 'string') throw new StoreError('bad-request', `"${name}" must be a text`);
  if (value.length > max) throw new StoreError('bad-request', `"${name}" is longer than ${max} characters`);
  return value;
}

function optionalText(value: unknown, name: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, name);
}

/** Whether an account may hold a session: it exists, is switched on and is neither pending, suspended nor rejected. */
export function canHoldSession(user: UserRecord | null): boolean {
  if (!user) return false;
  const state = accountStateOf(user);
  return user.isActive === true && state !== 'PENDING' && state !== 'SUSPENDED' && state !== 'REJECTED';
}

/** The record as a client may see it: credentials stay on the server. */
export function withoutCredentials(userId: string, record: UserRecord): SessionUser {
  const { customAuth: _auth, security: _security, ...rest } = record;
  return { ...rest, id: userId };
}

export const sessionPath = (tokenHash: string) => ['sessions', tokenHash];

/**
 * Sign-in, registration, password changes and sessions, run where the data
 * lives (the server, or the in-memory engine) so no client can skip a step.
 * Reads and writes between two awaits are synchronous on the one tree, so
 * each counter step is atomic.
 */
export class Accounts {
  private readonly passwords: Passwords;
  private sessionsByUser: Map<string, Set<string>> | null = null;
  private readonly sessionOwner = new Map<string, string>();
  private readonly limiter: AddressLimiter;
  // Each registration costs a password hash and a stored record, so every attempt counts.
  private readonly registrations: AddressLimiter;
  private readonly lockouts: Lockouts;

  constructor(
    private readonly data: AccountData,
    private readonly crypto: AccountCrypto,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.passwords = createPasswords(crypto);
    this.limiter = new AddressLimiter(ADDRESS_FAILURES_PER_MINUTE, now);
    this.registrations = new AddressLimiter(ADDRESS_FAILURES_PER_MINUTE, now);
    this.lockouts = new Lockouts(now);
  }

  private user(userId: string): UserRecord | null {
    const value = this.data.read(['users', userId]);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null;
  }

  private merge(path: string, changes: Record<string, InputValue>): void {
    this.data.apply(mergeOps(path, changes));
  }

  /** The newest user with exactly this address. */
  private findByEmail(email: string): [string, UserRecord] | null {
    const found = this.data.usersByEmail(email);
    const last = found[found.length - 1];
    return last ? [last[0], last[1] as UserRecord] : null;
  }

  /** Appends an audit entry; its own failure is only logged. */
  logActivity(caller: Caller, userId: string | null, type: string, metadata: Record<string, string | number | boolean> = {}): void {
    try {
      const userAgent = caller.userAgent ? caller.userAgent.slice(0, 512) : USER_AGENT_FALLBACK;
      this.data.apply(
        writeOps(`activity_logs/${this.data.newKey()}`, {
          userId: userId ?? 'anonymous',
          type,
          timestamp: this.now(),
          metadata,
          userAgent,
        }),
      );
    } catch (error) {
      console.error('Error logging activity:', error);
    }
  }

  /** Every check costs one hash, whatever the record holds, so the time taken tells nothing about it. */
  async verifyPassword(record: CustomAuth | null | undefined, candidate: string): Promise<boolean> {
    if (record && typeof record.passwordHash === 'string' && isPasswordHash(record.passwordHash)) {
      return this.passwords.matchesHash(record.passwordHash, candidate);
    }
    await this.passwords.burn(candidate);
    return !!record && typeof record.passwordHash !== 'string' && typeof record.password === 'string' && record.password === candidate;
  }

  private remainingLock(user: UserRecord): number {
    const until = user.security?.accountLockedUntil;
    return typeof until === 'number' ? until - this.now() : 0;
  }

  private failedLogin(caller: Caller, userId: string, user: UserRecord, range: string): void {
    const at = this.now();
    this.lockouts.failed(userId, range);
    const count = (user.security?.failedLoginAttempts ?? 0) + 1;
    const changes: Record<string, InputValue> = { failedLoginAttempts: count, lastFailedLogin: at };
    if (count >= MAX_FAILED_LOGINS) changes.accountLockedUntil = at + LOCK_DURATION_MS;
    this.merge(`users/${userId}/security`, changes);
    this.logActivity(caller, userId, 'LOGIN_FAILED', { method: 'custom', failedAttempts: count, locked: count >= MAX_FAILED_LOGINS });
  }

  async signIn(caller: Caller, emailInput: unknown, passwordInput: unknown): Promise<SignedIn> {
    const email = text(emailInput, 'email');
    const password = text(passwordInput, 'password');
    const range = addressRange(caller.address);
    const end = await this.limiter.begin(range);
    if (!end) throw refuse(ACCOUNT_MESSAGES.tooManyAttempts, 'rate-limited');
    let failed = true;
    let endTurn = () => {};
    try {
      const found = this.findByEmail(email);
      if (!found) {
        // As long as a wrong password on an account that exists, so the answer's time tells nothing.
        await this.passwords.burn(password);
        this.logActivity(caller, null, 'LOGIN_FAILED', { method: 'custom', email, reason: 'user_not_found' });
        throw refuse(ACCOUNT_MESSAGES.invalidCredentials);
      }
      const [userId, atStart] = found;
      const remaining = this.remainingLock(atStart);
      if (remaining > 0) endTurn = await this.lockedTurn(userId, range, atStart);
      else if (typeof atStart.security?.accountLockedUntil === 'number') {
        this.merge(`users/${userId}/security`, { accountLockedUntil: null, failedLoginAttempts: 0 });
        this.lockouts.clear(userId);
      }
      const matches = await this.verifyPassword(atStart.customAuth, password);
      // Other attempts may have run while the password was checked: go on from the record as it is now,
      // and never let a guess that started before a lock (from a range it holds out) get past it.
      const user = this.user(userId);
      if (!user) throw refuse(ACCOUNT_MESSAGES.invalidCredentials);
      const lockedMeanwhile = this.remainingLock(user);
      if (lockedMeanwhile > 0 && this.lockouts.lockedOut(userId, range)) throw refuse(lockMessage(lockedMeanwhile));
      if (!matches) {
        this.failedLogin(caller, userId, user, range);
        throw refuse(ACCOUNT_MESSAGES.invalidCredentials);
      }
      failed = false;
      const state = accountStateOf(user);
      if (state === 'PENDING') throw refuse(ACCOUNT_MESSAGES.pending);
      if (state === 'SUSPENDED') throw refuse(ACCOUNT_MESSAGES.suspended);
      if (user.isActive !== true || state === 'REJECTED') throw refuse(ACCOUNT_MESSAGES.inactive);

      this.merge(`users/${userId}/security`, {
        failedLoginAttempts: 0,
        lastFailedLogin: null,
        ...(typeof user.security?.accountLockedUntil === 'number' ? { accountLockedUntil: null } : {}),
      });
      this.lockouts.clear(userId);
      await this.upgradeLegacyPassword(userId, user.customAuth ?? {}, password);
      this.logActivity(caller, userId, 'LOGIN_SUCCESS', { method: 'custom' });
      const at = this.now();
      this.merge(`users/${userId}`, { lastLogin: at });
      const metrics = (this.user(userId)?.metrics ?? { totalLogins: 0 }) as Record<string, InputValue>;
      this.data.apply(
        writeOps(`users/${userId}/metrics`, {
          ...metrics,
          totalLogins: (Number(metrics.totalLogins) || 0) + 1,
          lastActivityAt: at,
          lastLoginMethod: 'custom',
        }),
      );
      this.sweepSessions(userId);
      const { token, tokenHash } = this.openSession(userId);
      return { user: withoutCredentials(userId, this.user(userId) as UserRecord), userId, token, tokenHash };
    } finally {
      endTurn();
      end(failed);
    }
  }

  /**
   * An attempt on a locked account. A range that failed on it meets the lock;
   * any other waits its turn (one at a time, longer after every failure) and
   * then has its password checked like any sign-in.
   */
  private async lockedTurn(userId: string, range: string, atStart: UserRecord): Promise<() => void> {
    const refuseLocked = () => {
      const now = this.user(userId);
      return refuse(lockMessage(Math.max(1, now ? this.remainingLock(now) : 0)));
    };
    if (this.lockouts.lockedOut(userId, range)) throw refuseLocked();
    const endTurn = await this.lockouts.turn(userId, lockedDelay(atStart.security?.failedLoginAttempts ?? MAX_FAILED_LOGINS));
    // A guess from the same range may have failed while this one waited.
    if (this.lockouts.lockedOut(userId, range)) {
      endTurn();
      throw refuseLocked();
    }
    return endTurn;
  }

  /** Rewrites a plain-text password record in hashed form once the password has been verified. */
  private async upgradeLegacyPassword(userId: string, customAuth: CustomAuth, verified: string): Promise<void> {
    if (typeof customAuth.password !== 'string') return;
    const history = await Promise.all(
      (customAuth.passwordHistory ?? []).map((e) => (isPasswordHash(e) ? e : this.passwords.hashPassword(e))),
    );
    const passwordHash = await this.passwords.hashPassword(verified);
    if (!this.user(userId)) return;
    this.merge(`users/${userId}/customAuth`, { passwordHash, password: null, passwordHistory: history.length ? history : null });
  }

  private openSession(userId: string): { token: string; tokenHash: string } {
    const token = Array.from(this.crypto.randomBytes(32), (b) => b.toString(16).padStart(2, '0')).join('');
    const tokenHash = this.crypto.sha256Hex(token);
    const at = this.now();
    const record: SessionRecord = { userId, createdAt: at, expiresAt: at + SESSION_TTL_MS };
    this.data.apply(writeOps(sessionPath(tokenHash).join('/'), { ...record }));
    this.index();
    this.indexed(tokenHash, userId);
    return { token, tokenHash };
  }

  /**
   * Which sessions each account holds: built from the stored sessions when first needed and kept as these
   * steps open and end them (nothing else writes sessions), so a sign-in sweeps its own account's sessions
   * instead of reading every session there is. A key listed here but no longer stored costs nothing to
   * end; a full sweep builds it afresh.
   */
  private index(): Map<string, Set<string>> {
    if (this.sessionsByUser) return this.sessionsByUser;
    this.sessionsByUser = new Map();
    this.sessionOwner.clear();
    for (const [key, s] of this.sessionEntries()) if (typeof s.userId === 'string') this.indexed(key, s.userId);
    return this.sessionsByUser;
  }

  private indexed(key: string, userId: string): void {
    if (!this.sessionsByUser) return;
    let keys = this.sessionsByUser.get(userId);
    if (!keys) this.sessionsByUser.set(userId, (keys = new Set()));
    keys.add(key);
    this.sessionOwner.set(key, userId);
  }

  private unindexed(key: string): void {
    const userId = this.sessionOwner.get(key);
    if (userId === undefined) return;
    this.sessionOwner.delete(key);
    const keys = this.sessionsByUser?.get(userId);
    keys?.delete(key);
    if (keys?.size === 0) this.sessionsByUser?.delete(userId);
  }

  private sessionsOf(userId: string): string[] {
    return Array.from(this.index().get(userId) ?? []);
  }

  private session(tokenHash: string): SessionRecord | null {
    const value = this.data.read(sessionPath(tokenHash)) as Partial<SessionRecord> | null;
    return value && typeof value.userId === 'string' && typeof value.expiresAt === 'number' && typeof value.createdAt === 'number'
      ? (value as SessionRecord)
      : null;
  }

  /** When a session ends if it is not used again: its idle end, never past its absolute end. */
  private endOf(session: Pick<SessionRecord, 'createdAt' | 'expiresAt'>): number {
    return Math.min(session.expiresAt, session.createdAt + SESSION_MAX_AGE_MS);
  }

  private live(session: SessionRecord | null): session is SessionRecord {
    return session !== null && this.endOf(session) > this.now();
  }

  /** Binds a token presented again (after a reconnect) to its account, and renews it. */
  resume(tokenInput: unknown): SignedIn {
    const token = text(tokenInput, 'token', 200);
    const tokenHash = this.crypto.sha256Hex(token);
    const session = this.session(tokenHash);
    const user = session ? this.user(session.userId) : null;
    if (!this.live(session) || !canHoldSession(user)) {
      if (session) this.removeSessions([tokenHash]);
      throw refuse(ACCOUNT_MESSAGES.sessionEnded, 'unauthenticated');
    }
    this.renew(tokenHash);
    return { user: withoutCredentials(session.userId, user as UserRecord), userId: session.userId, token, tokenHash };
  }

  /** Pushes a session's idle end out again, never past its absolute end; false when it is gone or over. */
  renew(tokenHash: string): boolean {
    const session = this.session(tokenHash);
    if (!this.live(session)) return false;
    const expiresAt = Math.min(this.now() + SESSION_TTL_MS, session.createdAt + SESSION_MAX_AGE_MS);
    if (expiresAt > session.expiresAt) this.merge(sessionPath(tokenHash).join('/'), { expiresAt });
    return true;
  }

  /** Whether a bound session still stands (not revoked, not expired). */
  sessionValid(binding: SessionBinding): boolean {
    const session = this.session(binding.tokenHash);
    return this.live(session) && session.userId === binding.userId;
  }

  private sessionEntries(): Array<[string, Partial<SessionRecord>]> {
    const all = this.data.read(['sessions']);
    if (!all || typeof all !== 'object' || Array.isArray(all)) return [];
    return Object.entries(all as Record<string, Partial<SessionRecord>>);
  }

  private removeSessions(keys: string[]): void {
    if (keys.length) this.data.apply(mergeOps('sessions', Object.fromEntries(keys.map((k) => [k, null]))));
    for (const key of keys) this.unindexed(key);
  }

  /** Ends one session (signed out, or opened for a connection that is gone). */
  endSession(tokenHash: string): void {
    this.removeSessions([tokenHash]);
  }

  /** Ends every session of an account (switched off, rejected or deleted), or every one but `keep` (a new password). */
  revokeSessions(userId: string, keep?: string): void {
    const owner = (key: string) => (this.data.read(sessionPath(key)) as Partial<SessionRecord> | null)?.userId;
    this.removeSessions(this.sessionsOf(userId).filter((key) => key !== keep && owner(key) === userId));
  }

  /** Ends the sessions of every account that may no longer hold one; gives their ids. */
  revokeFallenSessions(): string[] {
    const fallen = new Set<string>();
    const keys: string[] = [];
    for (const [key, s] of this.sessionEntries()) {
      if (typeof s.userId === 'string' && this.accountStands(s.userId)) continue;
      keys.push(key);
      if (typeof s.userId === 'string') fallen.add(s.userId);
    }
    this.removeSessions(keys);
    this.sessionsByUser = null;
    return Array.from(fallen);
  }

  /** Drops expired sessions: of one account, or of all when none is named. */
  sweepSessions(userId?: string): void {
    const at = this.now();
    const over = (s: Partial<SessionRecord> | null) =>
      !(s && typeof s.expiresAt === 'number' && typeof s.createdAt === 'number' && this.endOf(s as SessionRecord) > at);
    if (userId !== undefined) {
      const stored = (key: string) => this.data.read(sessionPath(key)) as Partial<SessionRecord> | null;
      const kept: Array<[string, number]> = [];
      for (const key of this.sessionsOf(userId)) {
        const s = stored(key);
        if (s === null) this.unindexed(key);
        else if (s.userId === userId && over(s)) this.removeSessions([key]);
        else if (s.userId === userId) kept.push([key, this.endOf(s as SessionRecord)]);
      }
      // Room for the session about to open: those left unused longest (the soonest to end) go first.
      const extra = kept.length - (MAX_SESSIONS_PER_ACCOUNT - 1);
      if (extra > 0)
        this.removeSessions(
          kept
            .sort((a, b) => a[1] - b[1])
            .slice(0, extra)
            .map(([key]) => key),
        );
      return;
    }
    this.removeSessions(
      this.sessionEntries()
        .filter(([, s]) => over(s))
        .map(([k]) => k),
    );
    this.sessionsByUser = null;
  }

  /** Whether the stored account may still hold sessions. */
  accountStands(userId: string): boolean {
    return canHoldSession(this.user(userId));
  }

  signOut(caller: Caller, binding: SessionBinding | null): void {
    if (!binding) return;
    const user = this.user(binding.userId);
    if (user) this.logActivity(caller, binding.userId, 'LOGOUT', { method: user.authMethod ?? 'custom' });
    this.removeSessions([binding.tokenHash]);
  }

  private validateStrength(password: string): void {
    if (password.length < MIN_PASSWORD_LENGTH) throw refuse(ACCOUNT_MESSAGES.weakPassword);
  }

  async register(caller: Caller, form: unknown): Promise<{ userId: string; message: string }> {
    const f = (form ?? {}) as Record<string, unknown>;
    const org = (typeof f.organization === 'object' && f.organization !== null ? f.organization : {}) as Record<string, unknown>;
    const fields: RegistrationForm = {
      email: text(f.email, 'email'),
      password: text(f.password, 'password'),
      name: text(f.name, 'name'),
      organization: {
        businessName: optionalText(org.businessName, 'businessName'),
        phone: optionalText(org.phone, 'phone'),
        designation: optionalText(org.designation, 'designation'),
      },
    };
    const end = await this.registrations.begin(addressRange(caller.address));
    if (!end) throw refuse(ACCOUNT_MESSAGES.tooManyRegistrations, 'rate-limited');
    end(true);
    if (this.findByEmail(fields.email)) throw refuse(ACCOUNT_MESSAGES.exists);
    this.validateStrength(fields.password);
    const passwordHash = await this.passwords.hashPassword(fields.password);
    // Another registration of the same address may have landed while hashing.
    if (this.findByEmail(fields.email)) throw refuse(ACCOUNT_MESSAGES.exists);
    const userId = this.data.newKey();
    const record = registrationRecord({
      userId,
      email: fields.email,
      name: fields.name,
      passwordHash,
      organization: fields.organization,
      createdAt: this.now(),
    });
    this.data.apply(writeOps(`users/${userId}`, JSON.parse(JSON.stringify(record)) as InputValue));
    this.logActivity(caller, userId, 'ACCOUNT_REGISTERED', {
      method: 'custom',
      email: fields.email,
      businessName: fields.organization.businessName ?? '',
    });
    return { userId, message: ACCOUNT_MESSAGES.registered };
  }

  /**
   * An active wall display's account, for an administrator (a holder of users:manage and of the display's own
   * rights) or a tool. It needs no approval: its rights are fixed (it reads active tickets only), so there is
   * no role to choose.
   */
  async createDisplay(caller: Caller, actor: SessionBinding | 'service', form: unknown): Promise<{ userId: string }> {
    if (actor !== 'service') {
      const roles = this.data.read(['roles']) as Record<string, RoleRecord> | null;
      const held = userPermissions(this.user(actor.userId), roles);
      // Whoever makes a display can sign in as it: nobody hands out rights they do not hold.
      const mayMake = held.includes('*') || [PERMISSIONS.USERS_MANAGE, ...DISPLAY_PERMISSIONS].every((p) => held.includes(p));
      if (!mayMake) throw new StoreError('permission-denied', 'Permission denied');
    }
    const f = (form ?? {}) as Record<string, unknown>;
    const fields: DisplayAccountForm = {
      email: text(f.email, 'email'),
      name: text(f.name, 'name'),
      password: text(f.password, 'password'),
    };
    if (!fields.email.trim() || !fields.name.trim()) throw refuse(ACCOUNT_MESSAGES.displayFields);
    if (this.findByEmail(fields.email)) throw refuse(ACCOUNT_MESSAGES.exists);
    this.validateStrength(fields.password);
    const passwordHash = await this.passwords.hashPassword(fields.password);
    if (this.findByEmail(fields.email)) throw refuse(ACCOUNT_MESSAGES.exists);
    const userId = this.data.newKey();
    const at = this.now();
    const by = actor === 'service' ? 'admin-command' : actor.userId;
    const record: UserRecord = {
      ...registrationRecord({ userId, email: fields.email, name: fields.name, passwordHash, organization: {}, createdAt: at }),
      role: { type: DISPLAY_ROLE, permissions: [...DISPLAY_PERMISSIONS], level: 0 },
      roleId: `role_${DISPLAY_ROLE}`,
      accountStatus: 'active',
      status: 'ACTIVE',
      isActive: true,
      createdBy: by,
      approvedBy: by,
      approvedAt: at,
      updatedAt: at,
    };
    this.data.apply(writeOps(`users/${userId}`, JSON.parse(JSON.stringify(record)) as InputValue));
    try {
      this.data.apply(
        writeOps(`admin_activity_logs/${this.data.newKey()}`, {
          adminId: by,
          action: 'DISPLAY_CREATED',
          metadata: { targetUserId: userId, email: fields.email },
          timestamp: at,
        }),
      );
    } catch (error) {
      console.error('Error logging admin activity:', error);
    }
    return { userId };
  }

  /** Checks the signed-in account's own password (the change-password screen asks first). */
  async checkPassword(caller: Caller, binding: SessionBinding, candidateInput: unknown): Promise<boolean> {
    const candidate = text(candidateInput, 'password');
    const end = await this.limiter.begin(addressRange(caller.address));
    if (!end) throw refuse(ACCOUNT_MESSAGES.tooManyAttempts, 'rate-limited');
    let matches = false;
    try {
      matches = await this.verifyPassword(this.user(binding.userId)?.customAuth, candidate);
      return matches;
    } finally {
      end(!matches);
    }
  }

  /**
   * A new password: for the signed-in account, which must give its current
   * one, or for any account when the service (a tool) asks.
   */
  async changePassword(
    caller: Caller,
    actor: SessionBinding | 'service',
    args: { userId?: unknown; current?: unknown; next: unknown },
  ): Promise<void> {
    const next = text(args.next, 'password');
    this.validateStrength(next);
    const userId = actor === 'service' ? text(args.userId, 'userId') : actor.userId;
    if (actor !== 'service' && args.userId !== undefined && args.userId !== actor.userId)
      throw new StoreError('permission-denied', 'Permission denied');
    const record = this.user(userId);
    if (!record) throw refuse(ACCOUNT_MESSAGES.userNotFound);
    if (actor !== 'service' && !(await this.checkPassword(caller, actor, typeof args.current === 'string' ? args.current : '')))
      throw refuse(ACCOUNT_MESSAGES.currentWrong, 'wrong-password');
    const customAuth = record.customAuth ?? {};
    const history = customAuth.passwordHistory ?? [];
    for (const entry of history) {
      if (await this.passwords.matchesStored(entry, next)) throw refuse(ACCOUNT_MESSAGES.reused);
    }
    const passwordHash = await this.passwords.hashPassword(next);
    const older = await Promise.all(
      history.slice(0, PASSWORD_HISTORY_SIZE - 1).map((e) => (isPasswordHash(e) ? e : this.passwords.hashPassword(e))),
    );
    if (!this.user(userId)) throw refuse(ACCOUNT_MESSAGES.userNotFound);
    this.merge(`users/${userId}/customAuth`, {
      passwordHash,
      passwordLastChanged: this.now(),
      passwordHistory: [passwordHash, ...older],
      password: null,
    });
    // Whoever knew the old password (or stole a token) is out: every other session of the account ends;
    // the one that asked for the change stays. A reset by a tool ends them all. Only this server acts on it, so the
    // index is read afresh: sessions opened on other servers are in the tree but not in it.
    this.sessionsByUser = null;
    this.revokeSessions(userId, actor === 'service' ? undefined : actor.tokenHash);
    this.logActivity(caller, userId, 'PASSWORD_CHANGED', {});
  }
}
