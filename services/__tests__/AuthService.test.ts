/*
 * Exercises password accounts end to end against the store of the test backend: registration,
 * sign-in, locking, password change, sign-out and the audit log. Each test gets freshly loaded
 * modules, so the service and the test share one new store and no session carries over. A test
 * seeds users through registration or straight into the store, calls the service, then reads the
 * users, sessions and activity_logs trees back to see what was written. Subscribers registered
 * with onAuthStateChange are the second thing observed: they show when the signed-in user changes
 * and when it must not.
 */
import type { TreeStore } from '../../store';
import type { SessionUser, UserRecord } from '../../store/auth/userRecord';
import { fakeClock, storeUser } from '../../test/fixtures';
import type * as AuthModule from '../AuthService';

/**
 * Only the type is imported at the top. A plain import would load the service before the module
 * registry is reset, and so bind it to another store than the one the test reads.
 */
let auth: typeof AuthModule;
let db: TreeStore;

/**
 * An unknown address and a wrong password get this same text. The parallel-guess test compares it
 * with ===, so it has to be the whole message and not just a part, which toThrow would accept.
 */
const INVALID = 'Invalid credentials. Please check your email and password.';
const org = { businessName: 'North Star Media', phone: '+44 20 7946 0000', designation: 'Engineer' };

beforeEach(() => {
  // Must come before the two require calls. Otherwise they would return the cached modules,
  // together with the records and the signed-in user of the previous test.
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  auth = require('../AuthService');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Runs after every test, including those that kept real time, so a test that uses fakeClock
  // cannot leave its clock behind for the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The cast is unchecked: with a wrong id the mistake shows only when a test touches a field of the
 * result.
 */
const user = async (id: string) => (await db.read(`users/${id}`)).val() as UserRecord;
/**
 * Reduces each audit entry to type, user id and metadata, in the order the store visits them.
 * Tests rely on that being the order of writing, for example when failures[4] stands for the fifth
 * failure.
 */
async function activityTypes(): Promise<Array<[string, string, Record<string, unknown> | undefined]>> {
  const out: Array<[string, string, Record<string, unknown> | undefined]> = [];
  (await db.read('activity_logs')).forEach((c) => {
    const v = c.val() as { userId: string; type: string; metadata?: Record<string, unknown> };
    out.push([v.type, v.userId, v.metadata]);
  });
  return out;
}

describe('registration', () => {
  it('stores a pending account with a hashed password and an audit entry, without signing in', async () => {
    const seen: Array<SessionUser | null> = [];
    // A new subscriber is called at once with the current user. The single null expected at the
    // end is therefore that first call, and shows that registering signs nobody in.
    auth.onAuthStateChange((u) => seen.push(u));
    const result = await auth.registerWithCustom('Ann@NOC.example ', 'correct horse', 'Ann Operator', org);
    expect(result).toEqual({
      success: true,
      isPending: true,
      message: 'Account created successfully. Awaiting admin approval and role assignment.',
      userId: expect.any(String),
    });
    const stored = await user(result.userId);
    // The address is kept exactly as typed, capitals and trailing space included, and sign-in
    // later compares it exactly. toMatchObject lets the record hold further fields, such as the
    // credentials checked next.
    expect(stored).toMatchObject({
      id: result.userId,
      email: 'Ann@NOC.example ',
      name: 'Ann Operator',
      authMethod: 'custom',
      profile: { displayName: 'Ann Operator', email: 'Ann@NOC.example ', emailVerified: false },
      organization: { ...org, pocName: 'Ann Operator' },
      role: { type: 'PENDING_ASSIGNMENT', level: 0 },
      accountStatus: 'pending',
      isActive: false,
      createdBy: 'self-registration',
      metrics: { totalLogins: 0, ticketsCreated: 0, ticketsResolved: 0 },
      security: { failedLoginAttempts: 0 },
    });
    expect(stored.customAuth?.passwordHash).toMatch(/^scrypt\$/);
    // Searches the whole serialised record, so a clear-text copy under any field would fail the
    // test, not only one in the password field.
    expect(JSON.stringify(stored)).not.toContain('correct horse');
    // Registration starts no password history. The reuse test further down depends on this when it
    // sets the registration password once more.
    expect(stored.customAuth?.passwordHistory).toBeUndefined();
    expect(await activityTypes()).toEqual([
      ['ACCOUNT_REGISTERED', result.userId, { method: 'custom', email: 'Ann@NOC.example ', businessName: 'North Star Media' }],
    ]);
    expect(seen).toEqual([null]);
  });

  // In the first row the password "short" breaks the length rule too, so the message received
  // proves that the address is checked first. In the second row 7 characters is one below the
  // minimum of 8.
  it.each([
    ['an existing address, before the length rule', 'ann@noc.example', 'short', 'An account with this email already exists.'],
    ['a password under 8 characters', 'new@noc.example', '1234567', 'Password must be at least 8 characters long.'],
  ])('refuses %s', async (_what, email, password, message) => {
    await storeUser(db, 'u1');
    await expect(auth.registerWithCustom(email, password, 'X', {})).rejects.toThrow(message);
    // A refused registration must leave no record behind, so the seeded user is still the only
    // key.
    expect(Object.keys((await db.read('users')).val() as object)).toEqual(['u1']);
  });
});

describe('sign-in', () => {
  it('signs in, resets failures, stamps the login, counts it, and tells subscribers', async () => {
    const clock = fakeClock();
    const { userId } = await auth.registerWithCustom('ann@noc.example', 'correct horse', 'Ann', org);
    // A key with a slash addresses one nested field, so the rest of the record stays as
    // registered. Three earlier failures are below the limit of five, which means the account is
    // not locked and the sign-in has something to reset.
    await db.merge(`users/${userId}`, {
      accountStatus: 'active',
      isActive: true,
      'security/failedLoginAttempts': 3,
      'security/lastFailedLogin': 5,
    });
    const seen: Array<string | null> = [];
    auth.onAuthStateChange((u) => seen.push(u?.id ?? null));
    // Moves time past the registration, so a lastLogin equal to now can only come from the
    // sign-in.
    clock.advance(1000);
    const session = await auth.loginWithCustom('ann@noc.example', 'correct horse');
    expect(session.id).toBe(userId);
    // toBe checks identity: the returned session and the current user are one object.
    expect(auth.getCurrentUser()).toBe(session);
    expect(seen).toEqual([null, userId]);
    const stored = await user(userId);
    // toEqual on the whole object also proves that lastFailedLogin is gone, not merely that the
    // counter went back to 0.
    expect(stored.security).toEqual({ failedLoginAttempts: 0 });
    expect(stored.lastLogin).toBe(Date.now());
    expect(stored.metrics).toMatchObject({ totalLogins: 1, lastActivityAt: Date.now(), lastLoginMethod: 'custom' });
    // Signing in again without signing out first is allowed, and it counts and is logged like any
    // other sign-in.
    await auth.loginWithCustom('ann@noc.example', 'correct horse');
    expect((await user(userId)).metrics?.totalLogins).toBe(2);
    expect((await activityTypes()).map(([t]) => t)).toEqual(['ACCOUNT_REGISTERED', 'LOGIN_SUCCESS', 'LOGIN_SUCCESS']);
  });

  it.each([
    ['other letter case', 'ANN@noc.example'],
    ['surrounding spaces', ' ann@noc.example'],
  ])('does not find an address typed with %s', async (_what, typed) => {
    await storeUser(db, 'u1');
    await expect(auth.loginWithCustom(typed, 'correct horse')).rejects.toThrow(INVALID);
    // With no matching record there is no user id to log, so the entry is filed under "anonymous"
    // and keeps the address as it was typed.
    expect(await activityTypes()).toEqual([['LOGIN_FAILED', 'anonymous', { method: 'custom', email: typed, reason: 'user_not_found' }]]);
  });

  it("ends its own account's expired sessions on sign-in, and keeps its live ones and everyone else's", async () => {
    await storeUser(db, 'u1', { customAuth: { password: 'correct horse' } });
    await storeUser(db, 'u2', { email: 'bo@noc.example' });
    // The fixtures are placed around this moment: at - 1 has just expired, while at + 60000 leaves
    // a minute for the hashing, which runs in real time. odd1 has no expiresAt at all and must be
    // swept like an expired session.
    const at = Date.now();
    await db.write('sessions', {
      old1: { userId: 'u1', createdAt: 1, expiresAt: at - 1 },
      odd1: { userId: 'u1', createdAt: 1 },
      // Within its idle end and the sessions' absolute lifetime.
      live1: { userId: 'u1', createdAt: at - 60000, expiresAt: at + 60000 },
      old2: { userId: 'u2', createdAt: 1, expiresAt: at - 1 },
    });
    await auth.loginWithCustom('ann@noc.example', 'correct horse');
    const left = Object.keys(((await db.read('sessions')).val() ?? {}) as object);
    // Leaving out the seeded prefixes, exactly one key remains: the session this sign-in opened.
    expect(left.filter((k) => !k.startsWith('old') && !k.startsWith('odd') && !k.startsWith('live'))).toHaveLength(1);
    // Seeded keys have at most five characters, so a length below 10 separates them from the
    // generated ones. old1 and odd1 are gone, live1 survives, and old2 stays although expired
    // because it belongs to u2.
    expect(left.filter((k) => k.length < 10).sort()).toEqual(['live1', 'old2']);
    // A second sign-in finds the session the first opened, and sweeps again.
    await db.merge('sessions/live1', { expiresAt: at - 1 });
    await auth.logoutUser();
    await auth.loginWithCustom('ann@noc.example', 'correct horse');
    expect(Object.keys(((await db.read('sessions')).val() ?? {}) as object).filter((k) => k.length < 10)).toEqual(['old2']);
  });

  it('uses the newest of several records with the same address', async () => {
    await storeUser(db, 'a-old', { customAuth: { password: 'old password' } });
    await storeUser(db, 'b-new', { customAuth: { password: 'new password' } });
    expect((await auth.loginWithCustom('ann@noc.example', 'new password')).id).toBe('b-new');
    // Only the chosen record counts. The password of the older record is refused, not tried as a
    // second choice.
    await expect(auth.loginWithCustom('ann@noc.example', 'old password')).rejects.toThrow(INVALID);
  });

  // The rows show that letter case does not matter, that "suspended" refuses even while isActive
  // is true, that other switched-off states share the "inactive" message, and that status is
  // consulted when accountStatus is absent.
  it.each([
    ['pending', { accountStatus: 'pending', isActive: false }, 'Account pending admin approval.'],
    ['pending written in capitals', { accountStatus: 'PENDING', isActive: false }, 'Account pending admin approval.'],
    ['suspended', { accountStatus: 'suspended', isActive: true }, 'Account suspended. Contact administrator.'],
    ['switched off', { accountStatus: 'LOCKED', status: 'LOCKED', isActive: false }, 'Account inactive. Contact administrator.'],
    ['rejected', { accountStatus: 'REJECTED', status: 'REJECTED', isActive: false }, 'Account inactive. Contact administrator.'],
    [
      'without accountStatus, by status',
      { accountStatus: undefined, status: 'pending', isActive: false },
      'Account pending admin approval.',
    ],
  ])('refuses a %s account with the right password', async (_what, fields, message) => {
    await storeUser(db, 'u1', fields as Partial<UserRecord>);
    await expect(auth.loginWithCustom('ann@noc.example', 'correct horse')).rejects.toThrow(message);
    expect(auth.getCurrentUser()).toBeNull();
  });

  it('counts a wrong password on a pending account toward the lock', async () => {
    await storeUser(db, 'u1', { accountStatus: 'pending', isActive: false });
    // The answer is the one for a wrong password, not the one about approval. The password is
    // judged before the account state, so someone without it does not learn that the account is
    // pending.
    await expect(auth.loginWithCustom('ann@noc.example', 'wrong')).rejects.toThrow(INVALID);
    expect((await user('u1')).security?.failedLoginAttempts).toBe(1);
  });

  describe('lock', () => {
    it('locks on the fifth failure for 15 minutes, then answers with the minutes left, rounded up', async () => {
      const clock = fakeClock();
      await storeUser(db, 'u1');
      // All five attempts get the ordinary message, the fifth included, although it sets the lock.
      // Only the next attempt is told about it.
      for (let i = 1; i <= 5; i++) {
        await expect(auth.loginWithCustom('ann@noc.example', `wrong ${i}`)).rejects.toThrow(INVALID);
      }
      const security = (await user('u1')).security;
      expect(security).toEqual({ failedLoginAttempts: 5, lastFailedLogin: Date.now(), accountLockedUntil: Date.now() + 900000 });
      const failures = (await activityTypes()).map(([, , m]) => m);
      expect(failures[4]).toEqual({ method: 'custom', failedAttempts: 5, locked: true });
      expect(failures[3]).toEqual({ method: 'custom', failedAttempts: 4, locked: false });

      const message = (m: number) => `Account locked due to multiple failed login attempts. Try again in ${m} minutes.`;
      await expect(auth.loginWithCustom('ann@noc.example', 'correct horse')).rejects.toThrow(message(15));
      // Of the 900000 ms, 61000 remain here, a little over one minute, which rounds up to 2. After
      // another 31000 ms, 30000 remain, and half a minute rounds up to 1.
      clock.advance(900000 - 61000);
      await expect(auth.loginWithCustom('ann@noc.example', 'correct horse')).rejects.toThrow(message(2));
      clock.advance(31000);
      await expect(auth.loginWithCustom('ann@noc.example', 'correct horse')).rejects.toThrow(message(1));
      // Attempts during the lock change nothing: they neither raise the counter nor extend the
      // lock.
      expect((await user('u1')).security).toEqual(security);
    });

    it('clears an expired lock and counts the next failure from zero', async () => {
      const clock = fakeClock();
      await storeUser(db, 'u1', {
        security: { failedLoginAttempts: 5, lastFailedLogin: Date.now(), accountLockedUntil: Date.now() + 900000 },
      });
      // One millisecond past the end of the lock. The wrong password then gives a count of 1 and
      // not 6, so the account stays open and the right password works straight afterwards.
      clock.advance(900001);
      await expect(auth.loginWithCustom('ann@noc.example', 'wrong')).rejects.toThrow(INVALID);
      expect((await user('u1')).security).toEqual({ failedLoginAttempts: 1, lastFailedLogin: Date.now() });
      expect((await auth.loginWithCustom('ann@noc.example', 'correct horse')).id).toBe('u1');
    });

    it('locks when many guesses arrive at once, and lets none past the lock', async () => {
      await storeUser(db, 'u1');
      // Each promise is turned into a text whether it succeeds or fails, since Promise.all would
      // otherwise reject at the first refusal and hide the other answers.
      const guesses = Array.from({ length: 8 }, (_, i) =>
        auth.loginWithCustom('ann@noc.example', `guess ${i}`).then(
          () => 'signed in',
          (e: Error) => e.message,
        ),
      );
      const answers = await Promise.all(guesses);
      // Eight simultaneous guesses must split into 5 judged and 3 locked out. If the counter were
      // read and written back in separate steps, parallel attempts could overwrite each other's
      // count and more than five would be judged.
      expect(answers.filter((a) => a === INVALID)).toHaveLength(5);
      expect(answers.filter((a) => a.startsWith('Account locked'))).toHaveLength(3);
      const security = (await user('u1')).security;
      expect(security?.failedLoginAttempts).toBe(5);
      expect(security?.accountLockedUntil).toBeGreaterThan(Date.now());
      await expect(auth.loginWithCustom('ann@noc.example', 'correct horse')).rejects.toThrow('Account locked');
    });

    it('does not let a right password that was being checked when the lock fell sign in', async () => {
      await auth.registerWithCustom('ann@noc.example', 'correct horse', 'Ann', org);
      const id = Object.keys((await db.read('users')).val() as object)[0];
      await db.merge(`users/${id}`, { accountStatus: 'active', isActive: true });
      // Deliberately not awaited, so the lock written below lands while the sign-in is under way.
      // The service has to look at the lock again after checking the password, because the record
      // was still unlocked when the attempt began.
      const attempt = auth.loginWithCustom('ann@noc.example', 'correct horse');
      // Other guesses lock the account while this one's hash is being computed.
      await db.merge(`users/${id}/security`, { failedLoginAttempts: 5, accountLockedUntil: Date.now() + 900000 });
      await expect(attempt).rejects.toThrow('Account locked');
      expect(auth.getCurrentUser()).toBeNull();
    });
  });

  it('fails, and signs nobody in, when the store cannot answer', async () => {
    await storeUser(db, 'u1');
    const seen: unknown[] = [];
    auth.onAuthStateChange((u) => seen.push(u));
    await db.close();
    // The store's own error reaches the caller. Answering with the credentials message would blame
    // the user for an outage.
    await expect(auth.loginWithCustom('ann@noc.example', 'correct horse')).rejects.toThrow('The store is closed');
    expect(auth.getCurrentUser()).toBeNull();
    expect(seen).toEqual([null]);
  });

  it('rewrites a plain-text password record in hashed form, history included', async () => {
    // A record in the older form, with the password and its history in clear text. A successful
    // sign-in replaces both, since that is when the service has the password confirmed.
    await storeUser(db, 'u1', {
      customAuth: { password: 'correct horse', passwordHistory: ['older one', 'oldest one'], passwordLastChanged: 7 },
    });
    const session = await auth.loginWithCustom('ann@noc.example', 'correct horse');
    const stored = (await user('u1')).customAuth ?? {};
    expect(stored.password).toBeUndefined();
    expect(stored.passwordHash).toMatch(/^scrypt\$/);
    expect(stored.passwordHistory).toHaveLength(2);
    expect(stored.passwordHistory?.every((h) => h.startsWith('scrypt$'))).toBe(true);
    // The session never holds credentials.
    expect(session.customAuth).toBeUndefined();
    expect(session.security).toBeUndefined();
    // The hashed history still does its work: an entry that was once plain text is recognised as
    // used. The third argument is needed because u1 is signed in.
    await expect(auth.updatePassword('u1', 'older one', 'correct horse')).rejects.toThrow('Cannot reuse a previous password');
    // Proves that the new hash matches the same password, so the rewrite did not shut the user
    // out.
    expect((await auth.loginWithCustom('ann@noc.example', 'correct horse')).id).toBe('u1');
  });
});

describe('password change', () => {
  it('refuses the current password and the four before it, and allows the one six changes back', async () => {
    const { userId } = await auth.registerWithCustom('ann@noc.example', 'registration pw', 'Ann', org);
    // The registration password is not part of the history.
    await auth.updatePassword(userId, 'registration pw');
    const passwords = ['second pw 1', 'second pw 2', 'second pw 3', 'second pw 4', 'second pw 5'];
    for (const p of passwords) await auth.updatePassword(userId, p);
    const history = (await user(userId)).customAuth?.passwordHistory ?? [];
    // Six changes have been made but only five entries are kept, so the registration password has
    // dropped out. That is why all five later ones are refused below while the registration
    // password is accepted again.
    expect(history).toHaveLength(5);
    // The newest entry comes first and is the current hash itself, so checking the history also
    // covers the password in use.
    expect(history[0]).toBe((await user(userId)).customAuth?.passwordHash);
    for (const p of passwords) await expect(auth.updatePassword(userId, p)).rejects.toThrow('Cannot reuse a previous password');
    await auth.updatePassword(userId, 'registration pw');
    // One change to the registration password, five in the loop and one at the end make 7. The
    // five refused attempts log no such entry.
    expect((await activityTypes()).filter(([t]) => t === 'PASSWORD_CHANGED')).toHaveLength(7);
  }, 30000);

  it('asks a signed-in user for the current password, and tells subscribers nothing', async () => {
    await storeUser(db, 'u1');
    await auth.loginWithCustom('ann@noc.example', 'correct horse');
    const seen: unknown[] = [];
    auth.onAuthStateChange((u) => seen.push(u));
    await expect(auth.updatePassword('u1', 'brand new pw', 'not the password')).rejects.toThrow('Current password is incorrect.');
    // Leaving out the current password is treated like giving a wrong one, so the check cannot be
    // skipped while signed in.
    await expect(auth.updatePassword('u1', 'brand new pw')).rejects.toThrow('Current password is incorrect.');
    // A signed-in user may change only their own password. Another id is refused even with the
    // caller's correct password.
    await expect(auth.updatePassword('someone-else', 'brand new pw', 'correct horse')).rejects.toThrow('Permission denied');
    await auth.updatePassword('u1', 'brand new pw', 'correct horse');
    expect(await auth.verifyCurrentPassword('brand new pw')).toBe(true);
    expect(await auth.verifyCurrentPassword('correct horse')).toBe(false);
    // The one call is the immediate one on subscribing. Changing the password does not alter who
    // is signed in.
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['a short password', 'u1', 'short', 'Password must be at least 8 characters long.'],
    ['an unknown user', 'nobody', 'long enough pw', 'User not found'],
  ])('refuses %s', async (_what, id, pw, message) => {
    await storeUser(db, 'u1');
    await expect(auth.updatePassword(id, pw)).rejects.toThrow(message);
  });
});

describe('sign-out', () => {
  it('logs the sign-out and tells subscribers; without a session it only tells them', async () => {
    await storeUser(db, 'u1');
    const seen: Array<string | null> = [];
    const stop = auth.onAuthStateChange((u) => seen.push(u?.id ?? null));
    await auth.logoutUser();
    expect(await activityTypes()).toEqual([]);
    await auth.loginWithCustom('ann@noc.example', 'correct horse');
    await auth.logoutUser();
    // In order: the immediate call, the sign-out without a session, the sign-in, and the real
    // sign-out. Only the last of these writes a LOGOUT entry.
    expect(seen).toEqual([null, null, 'u1', null]);
    expect((await activityTypes()).pop()).toEqual(['LOGOUT', 'u1', { method: 'custom' }]);
    stop();
    await auth.logoutUser();
    expect(seen).toHaveLength(4);
  });
});

describe('audit entries', () => {
  it('name the runtime, or the mobile client when there is none', async () => {
    await expect(auth.loginWithCustom('nobody@noc.example', 'correct horse')).rejects.toThrow(INVALID);
    const entry = Object.values((await db.read('activity_logs')).val() as object)[0];
    // Some test runtimes provide a navigator and some do not, so the expected value is worked out
    // by the same condition and the test holds in both.
    expect(entry.userAgent).toBe(typeof navigator !== 'undefined' && navigator.userAgent ? navigator.userAgent : 'TRELVO Mobile');
  });
});
