/*
 * Signs in, registers, changes passwords and resumes sessions against a running server, and checks
 * both the answers a client gets and the records left in the store. One server and one service
 * client are shared by most tests: the service client prepares accounts and reads back what
 * ordinary clients may not see, while store clients or raw sockets play the user. Accounts stay in
 * that shared store from test to test, so each test uses its own ids or first resets the state it
 * depends on. Tests that restart the server, replace all sessions or use up an address limit start
 * a server of their own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { RemoteStore } from '../../store';
import { MAX_SESSIONS_PER_ACCOUNT } from '../../store/auth/accountRules';
import type { UserRecord } from '../../store/auth/userRecord';
import { selfSignedCertificate, trustingSocket } from '../../test/certificate';
import { makeUser, storeUser } from '../../test/fixtures';
import { rawSocket } from '../../test/rawSocket';
import { nodeClient, serviceClient, startTestServer, tempDir, type TestServer } from '../../test/testServer';

// Applies to hooks as well as tests. Several tests start or restart servers, and one client below
// may wait up to 20 seconds for an answer.
jest.setTimeout(60000);

/**
 * An unknown address and a wrong password must both give this one text, so the answer does not
 * tell whether an account exists.
 */
const INVALID = 'Invalid credentials. Please check your email and password.';
/**
 * Must stay the digest the server uses for session keys: a session is found under sessions/
 * followed by the hex SHA-256 of its token.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

let server: TestServer;
let service: RemoteStore;
/**
 * Holds only the clients made by client(). Those made with nodeClient, serviceClient or rawSocket
 * directly have to be closed by the code that opened them.
 */
const clients: RemoteStore[] = [];
const client = () => {
  const c = nodeClient(server.url);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  server = await startTestServer();
  service = serviceClient(server);
});
afterEach(async () => {
  // splice(0) hands over every client and empties the list in one step, so the next test does not
  // close the same ones again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await service.close();
  await server.stop();
});

/**
 * Reads through the service client, because customAuth and security are left out of what an
 * ordinary client reads.
 */
const stored = async (id: string) => (await service.read(`users/${id}`)).val() as UserRecord;

describe('sign-in on the server', () => {
  // Columns are title, stored fields, address, password and expected message. A null address means
  // that an account is stored for the row; a given address is used as it is and nothing is stored.
  // The locked row leaves 14.5 minutes and expects 15, so the remaining time is rounded up. The
  // row is built before the tests run, and the half minute gives them room to start before the
  // answer would drop to 14.
  it.each([
    ['an unknown address', {}, 'nobody@noc.example', 'correct horse', INVALID],
    ['a pending account', { accountStatus: 'pending', isActive: false }, null, 'correct horse', 'Account pending admin approval.'],
    [
      'a rejected account',
      { accountStatus: 'REJECTED', status: 'REJECTED', isActive: false },
      null,
      'correct horse',
      'Account inactive. Contact administrator.',
    ],
    [
      'a rejected account still marked active',
      { accountStatus: 'REJECTED', status: 'REJECTED', isActive: true },
      null,
      'correct horse',
      'Account inactive. Contact administrator.',
    ],
    [
      'a switched-off account',
      { accountStatus: 'LOCKED', status: 'LOCKED', isActive: false },
      null,
      'correct horse',
      'Account inactive. Contact administrator.',
    ],
    [
      'a suspended account',
      { accountStatus: 'suspended', isActive: true },
      null,
      'correct horse',
      'Account suspended. Contact administrator.',
    ],
    [
      'a locked account',
      { security: { failedLoginAttempts: 5, accountLockedUntil: Date.now() + 14.5 * 60000 } },
      null,
      'correct horse',
      'Account locked due to multiple failed login attempts. Try again in 15 minutes.',
    ],
    ['a wrong password', {}, null, 'wrong horse', INVALID],
  ])('answers %s with its message', async (what, fields, email, password, message) => {
    const address = email ?? `${what.replace(/\W+/g, '-')}@noc.example`;
    if (!email) await storeUser(service, `u-${what.replace(/\W+/g, '-')}`, { ...(fields as Partial<UserRecord>), email: address });
    await expect(client().account.signIn(address, password)).rejects.toThrow(message);
  });

  it('counts wrong passwords atomically: 8 parallel guesses lock the account and none gets past it', async () => {
    await storeUser(service, 'u-parallel', { email: 'parallel@noc.example' });
    const c = client();
    // Each rejection is turned into its message, so Promise.all waits for all eight answers
    // instead of failing at the first. A guess that got through would show up as "in".
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        c.account.signIn('parallel@noc.example', `guess ${i}`).then(
          () => 'in',
          (e: Error) => e.message,
        ),
      ),
    );
    // How many guesses are checked before the lock falls may vary, so only the sum is fixed. A
    // success or any other error would make it less than 8.
    expect(answers.filter((a) => a === INVALID).length + answers.filter((a) => a.startsWith('Account locked')).length).toBe(8);
    const security = (await stored('u-parallel')).security;
    // Parallel failures that overwrote each other's count could leave it below 5 after eight
    // guesses; reaching 5 shows that they add up.
    expect(security?.failedLoginAttempts).toBeGreaterThanOrEqual(5);
    expect(security?.accountLockedUntil).toBeGreaterThan(Date.now());
    // Even the right password is refused while the lock holds. The lock has only just begun, so
    // slightly under 15 minutes remain and round up to 15.
    await expect(c.account.signIn('parallel@noc.example', 'correct horse')).rejects.toThrow(/^Account locked .* 15 minutes\.$/);
  });

  it('upgrades a plain-text password, keeps the history rule, and hands out no credentials', async () => {
    // Starts from a record that holds its password and its history as plain text; the sign-in
    // below has to convert both.
    await storeUser(service, 'u-legacy', {
      email: 'legacy@noc.example',
      customAuth: { password: 'correct horse', passwordHistory: ['older one'] },
    });
    const c = client();
    const user = await c.account.signIn('legacy@noc.example', 'correct horse');
    expect(user).toMatchObject({ id: 'u-legacy', email: 'legacy@noc.example', isActive: true });
    expect(user).not.toHaveProperty('customAuth');
    expect(user).not.toHaveProperty('security');
    // The service client sees the converted record. If customAuth were gone altogether, the empty
    // object would still fail the passwordHash check.
    const auth = (await stored('u-legacy')).customAuth ?? {};
    expect(auth.password).toBeUndefined();
    expect(auth.passwordHash).toMatch(/^scrypt\$/);
    expect(auth.passwordHistory?.[0]).toMatch(/^scrypt\$/);
    // The old entry is now a hash, so reuse has to be detected by checking the new password
    // against hashes, not by comparing text.
    await expect(c.account.changePassword({ current: 'correct horse', next: 'older one' })).rejects.toThrow(
      'Cannot reuse a previous password',
    );
    await expect(c.account.changePassword({ current: 'not it at all', next: 'brand new one' })).rejects.toThrow(
      'Current password is incorrect.',
    );
    // The current password given is right for the caller's own account, so the refusal comes from
    // naming another user's id.
    await expect(c.account.changePassword({ userId: 'u-parallel', current: 'correct horse', next: 'brand new one' })).rejects.toThrow(
      'Permission denied',
    );
    // Has to follow the three refused attempts: once it succeeds, "correct horse" is no longer the
    // current password they are built around.
    await c.account.changePassword({ current: 'correct horse', next: 'brand new one' });
    expect(await c.account.checkPassword('brand new one')).toBe(true);
    // A fresh client shows that the old password no longer opens a new session, while the client
    // above stays signed in after its own change.
    await expect(client().account.signIn('legacy@noc.example', 'correct horse')).rejects.toThrow(INVALID);
  });

  it('registers a pending account only through the server, stored with a hash', async () => {
    const c = client();
    const { userId } = await c.account.register({
      email: 'new@noc.example',
      password: 'registration pw',
      name: 'New',
      organization: { businessName: 'Acme' },
    });
    expect(await stored(userId)).toMatchObject({
      email: 'new@noc.example',
      accountStatus: 'pending',
      customAuth: { passwordHash: expect.stringMatching(/^scrypt\$/) },
    });
    await expect(
      c.account.register({ email: 'new@noc.example', password: 'registration pw', name: 'Again', organization: {} }),
    ).rejects.toThrow('An account with this email already exists.');
    // The password is the right one, so the answer names the pending state and not invalid
    // credentials.
    await expect(c.account.signIn('new@noc.example', 'registration pw')).rejects.toThrow('Account pending admin approval.');
  });
});

describe('credentials never reach a client', () => {
  // Runs after the outer beforeAll, which has set service by then. The role on u-boss is what
  // makes the admin helper below an administrator.
  beforeAll(async () => {
    await storeUser(service, 'u-secret', { email: 'secret@noc.example', customAuth: { passwordHash: 'scrypt$N=1024,r=8,p=1$AAAA$AAAA' } });
    await storeUser(service, 'u-boss', { email: 'boss@noc.example', role: { type: 'ADMIN' } });
  });
  // Even an administrator, who may read and manage every account, never sees or sets credentials.
  const admin = async () => {
    // Made through client(), so it is closed after each test and every caller signs in anew.
    const c = client();
    await c.account.signIn('boss@noc.example', 'correct horse');
    return c;
  };

  it('leaves them out of reads, queries, watches and transactions', async () => {
    const c = await admin();
    // Searches the serialized value, so a forbidden name is found at any depth. A null value
    // passes too, which is why other checks make sure that real data came back.
    const leaks = (value: unknown) => /customAuth|security|passwordHash|sessions/.test(JSON.stringify(value));
    expect(leaks((await c.read('users')).val())).toBe(false);
    // The root is refused for its size, not for permission, so a client has to read narrower
    // paths.
    await expect(c.read('')).rejects.toMatchObject({ code: 'too-large' });
    expect((await c.read('users/u-secret')).val()).toMatchObject({ email: 'secret@noc.example' });
    // A hidden path reads as absent and raises no error. The same goes for sessions below,
    // although this administrator's own session is stored there at that moment.
    expect((await c.read('users/u-secret/customAuth')).exists()).toBe(false);
    expect((await c.read('sessions')).exists()).toBe(false);
    expect(leaks((await c.read(c.query('users').orderByChild('email').equalTo('secret@noc.example'))).val())).toBe(false);
    const seen: unknown[] = [];
    const stop = c.watch('users', (snap) => seen.push(snap.val()));
    // Changes a hidden field first and a visible one second, so the watch has a reason to report
    // while either change could expose security.
    await service.merge('users/u-secret/security', { failedLoginAttempts: 3 });
    await service.merge('users/u-secret', { name: 'Renamed' });
    // Pushes arrive on their own time; stopping the watch at once could miss the very snapshots
    // that need checking.
    await new Promise((r) => setTimeout(r, 200));
    stop();
    // Without this, a watch that never reported anything would pass the leak check on an empty
    // list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.some(leaks)).toBe(false);
    // A value no record holds: if the callback were never called, the match on totalLogins below
    // would fail. The callback only captures what it is given and offers no new value.
    let current: unknown = 'unset';
    await c.transact('users/u-secret/metrics', (v) => {
      current = v;
      return undefined;
    });
    expect(current).toMatchObject({ totalLogins: 0 });
    // A transaction over the whole record starts from what the client sees, and still may not write it.
    await expect(
      c.transact('users/u-secret', (v) => {
        expect(leaks(v)).toBe(false);
        return { ...(v as object), name: 'Mine' };
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Each attempt is a function of the client, so it runs inside its own test on a freshly
  // signed-in administrator. The casts to never only quiet the type checker, letting records with
  // credentials be sent. The merge row reaches a nested field through a slash in its key.
  it.each([
    ['write a password hash', (c: RemoteStore) => c.write('users/u-secret/customAuth/passwordHash', 'mine')],
    ['clear the lock counter', (c: RemoteStore) => c.merge('users/u-secret', { 'security/failedLoginAttempts': 0 })],
    ['replace a whole record', (c: RemoteStore) => c.write('users/u-secret', makeUser({ customAuth: { password: 'mine' } }) as never)],
    [
      'append an account with its own password',
      (c: RemoteStore) => c.append('users', makeUser({ customAuth: { password: 'mine' } }) as never),
    ],
    ['forge a session', (c: RemoteStore) => c.write('sessions/abc', { userId: 'u-secret', expiresAt: 9e15 })],
    ['wipe every account', (c: RemoteStore) => c.remove('users')],
  ])('refuses a client that tries to %s', async (_what, attempt) => {
    const c = await admin();
    // Taken after the administrator signs in, because that sign-in stores a session. Taken
    // earlier, the two snapshots would differ even though the attempt was refused.
    const before = await service.read('');
    await expect(attempt(c)).rejects.toMatchObject({ code: 'permission-denied', message: 'Permission denied' });
    // Compares the entire store, so a refused attempt that had written even part of its data would
    // be noticed.
    expect((await service.read('')).val()).toEqual(before.val());
  });
});

describe('sessions', () => {
  beforeAll(async () => {
    await storeUser(service, 'u-session', { email: 'session@noc.example' });
  });

  // Uses a raw socket because these tests need the token itself, which is in the sign-in reply.
  // The caller owns the socket and closes it.
  const signInRaw = async () => {
    const socket = await rawSocket(server.url);
    const reply = await socket.request('account.signIn', { email: 'session@noc.example', password: 'correct horse' });
    expect(reply.ok).toBe(true);
    return { socket, token: reply.result?.token as string };
  };

  it('binds the connection; the token resumes on another connection and is stored only as its hash', async () => {
    const { socket, token } = await signInRaw();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect((await service.read(`sessions/${sha256(token)}`)).val()).toMatchObject({ userId: 'u-session', expiresAt: expect.any(Number) });
    // Looks through all session records, so the token may not appear as a key or inside any field.
    expect(JSON.stringify((await service.read('sessions')).val())).not.toContain(token);
    expect((await socket.request('account.checkPassword', { password: 'correct horse' })).result).toEqual({ matches: true });
    const other = await rawSocket(server.url);
    // Signing in binds one connection only: a second one from the same machine stays
    // unauthenticated until it presents the token.
    expect((await other.request('account.checkPassword', { password: 'correct horse' })).error?.code).toBe('unauthenticated');
    expect((await other.request('account.resume', { token })).result?.user).toMatchObject({ id: 'u-session' });
    expect((await other.request('account.checkPassword', { password: 'correct horse' })).ok).toBe(true);
    socket.close();
    other.close();
  });

  // Each row ends the session in its own way, by sign-out, by an expiry one millisecond in the
  // past, or by switching off the account, and takes only the arguments it needs. All three must
  // lead to the same error.
  it.each([
    [
      'after sign-out',
      async (token: string, socket: Awaited<ReturnType<typeof rawSocket>>) => void (await socket.request('account.signOut')),
    ],
    ['after it expired', async (token: string) => service.merge(`sessions/${sha256(token)}`, { expiresAt: Date.now() - 1 })],
    [
      'after the account was switched off',
      async () => service.merge('users/u-session', { isActive: false, status: 'LOCKED', accountStatus: 'LOCKED' }),
    ],
  ])('is refused %s', async (_what, end) => {
    // Restores the account first: the switched-off row changes the shared record, and a later
    // sign-in would otherwise be refused.
    await service.merge('users/u-session', { isActive: true, status: 'ACTIVE', accountStatus: 'active' });
    const { socket, token } = await signInRaw();
    await end(token, socket);
    const again = await rawSocket(server.url);
    expect((await again.request('account.resume', { token })).error).toEqual({
      code: 'unauthenticated',
      message: 'Your session has ended. Please sign in again.',
    });
    socket.close();
    again.close();
  });

  it("ends the sessions left unused longest of an account that signs in past its limit, and no other account's", async () => {
    // Needs its own server because it replaces the whole sessions node, which would end the
    // sessions of other tests.
    const own = await startTestServer();
    const tools = serviceClient(own);
    const socket = await rawSocket(own.url);
    try {
      await storeUser(tools, 'u-many', { email: 'many@noc.example' });
      const at = Date.now();
      // Creation and expiry run in opposite directions on purpose. t0 was created 1000 ms ago and
      // ends in 3600 s; t1 was created 1001 ms ago and ends in 3601 s. Dropping by creation time
      // would remove the highest number, dropping by expiry removes t0.
      const held = Object.fromEntries(
        Array.from({ length: MAX_SESSIONS_PER_ACCOUNT }, (_, i) => [
          sha256(`t${i}`),
          // t0 was opened last but is the one left unused longest (it ends soonest).
          { userId: 'u-many', createdAt: at - 1000 - i, expiresAt: at + 3600e3 + i * 1000 },
        ]),
      );
      await tools.write('sessions', { ...held, [sha256('other')]: { userId: 'u-other', createdAt: at - 5000, expiresAt: at + 3600e3 } });
      const reply = await socket.request('account.signIn', { email: 'many@noc.example', password: 'correct horse' });
      const sessions = (await tools.read('sessions')).val() as Record<string, { userId: string }>;
      const mine = Object.keys(sessions).filter((k) => sessions[k].userId === 'u-many');
      // The account starts at its limit, the sign-in adds one session and one is removed, so the
      // number is unchanged and the new token must be among those kept.
      expect(mine).toHaveLength(MAX_SESSIONS_PER_ACCOUNT);
      expect(mine).toContain(sha256(reply.result?.token as string));
      expect(mine).not.toContain(sha256('t0'));
      expect(mine).toContain(sha256('t1'));
      expect(mine).toContain(sha256(`t${MAX_SESSIONS_PER_ACCOUNT - 1}`));
      expect(sessions[sha256('other')]).toBeDefined();
    } finally {
      // Runs even when an expectation fails, since none of these are in the list that afterEach
      // closes.
      socket.close();
      await tools.close();
      await own.stop();
    }
  });

  it('signs out every connection that holds the token when its owner signs out', async () => {
    await service.merge('users/u-session', { isActive: true, status: 'ACTIVE', accountStatus: 'active' });
    const { socket, token } = await signInRaw();
    const other = await rawSocket(server.url);
    expect((await other.request('account.resume', { token })).ok).toBe(true);
    await socket.request('account.signOut');
    // The notice reaches the other connection as an unrequested push, so it needs a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(other.pushes).toContainEqual({ account: { signedOut: true } });
    expect((await other.request('account.checkPassword', { password: 'correct horse' })).error?.code).toBe('unauthenticated');
    socket.close();
    other.close();
  });

  it('survives a dropped connection and a server restart, and ends at once when the account is switched off', async () => {
    await service.merge('users/u-session', { isActive: true, status: 'ACTIVE', accountStatus: 'active' });
    const own = await startTestServer();
    const tools = serviceClient(own);
    await storeUser(tools, 'u-wall', { email: 'wall@noc.example' });
    // The client keeps the address it was created with, so the second server has to listen on the
    // same port.
    const port = new URL(own.url).port;
    const c = nodeClient(own.url, { reconnectMinMs: 50, reconnectMaxMs: 200, timeoutMs: 20000 });
    await c.account.signIn('wall@noc.example', 'correct horse');
    await tools.close();
    await own.stop();
    // The same data directory carries the account and the hashed session over; without it the
    // client's token would match nothing.
    const back = await startTestServer({ dataDir: own.dataDir, port: Number(port) });
    // The client reconnects on its own and presents its token again.
    expect(await c.account.checkPassword('correct horse')).toBe(true);

    const admin = serviceClient(back);
    await admin.write('tickets/T1', { status: 'OPEN', createdAt: 1, createdBy: 'x@noc.example' });
    // Registered before the account is switched off, so the event cannot pass unnoticed.
    const signedOut = new Promise<void>((resolve) => c.account.onSignedOut(resolve));
    // Collects the ticket keys of every snapshot, so an additional empty one before the watch ends
    // would show as a second entry.
    const shown: string[][] = [];
    const watchEnded = new Promise<Error>((resolve) =>
      c.watch(
        'tickets',
        (snap) => {
          const keys: string[] = [];
          snap.forEach((child) => void keys.push(child.key as string));
          shown.push(keys);
        },
        resolve,
      ),
    );
    // Lets the first snapshot arrive before access ends; otherwise shown could still be empty when
    // it is compared.
    await new Promise((r) => setTimeout(r, 100));
    await admin.merge('users/u-wall', { isActive: false, status: 'LOCKED', accountStatus: 'LOCKED' });
    await signedOut;
    expect((await watchEnded).message).toBe('Signed out');
    // The watch ends as it stood: a screen signed out is not first shown an empty list (a wall's false "all clear").
    expect(shown).toEqual([['T1']]);
    await expect(c.account.checkPassword('correct horse')).rejects.toMatchObject({ code: 'unauthenticated' });
    // Switching the account off deletes its session record as well. It was the only one here, and
    // an empty path reads as null.
    expect((await admin.read('sessions')).val()).toBeNull();
    await c.close();
    await admin.close();
    await back.stop();
  });
});

describe('sign-in limit per address', () => {
  it('refuses a client address after 20 failures in a minute, whatever the account', async () => {
    // All tests connect from the same machine, so using up the address limit on the shared server
    // could get their sign-ins refused too.
    const own = await startTestServer();
    const tools = serviceClient(own);
    await storeUser(tools, 'u-limit', { email: 'limit@noc.example' });
    const c = nodeClient(own.url);
    const answers: string[] = [];
    // Goes one at a time so that the order is known: attempts 0 to 19 fail normally and number 20
    // is the first refused. A different address each time keeps the lock on a single account out
    // of it.
    for (let i = 0; i < 21; i++)
      answers.push(
        await c.account.signIn(`nobody${i}@noc.example`, 'x').then(
          () => 'in',
          (e: Error) => e.message,
        ),
      );
    expect(answers.slice(0, 20)).toEqual(Array(20).fill(INVALID));
    expect(answers[20]).toBe('Too many sign-in attempts. Try again in a minute.');
    await expect(c.account.signIn('limit@noc.example', 'correct horse')).rejects.toThrow(
      'Too many sign-in attempts. Try again in a minute.',
    );
    const registrations: string[] = [];
    for (let i = 0; i < 21; i++) {
      // Five characters fail the minimum of eight, yet each attempt counts. The first 20 still get
      // the password message although sign-ins are already blocked, so registrations are counted
      // separately.
      registrations.push(
        await c.account.register({ email: `r${i}@noc.example`, password: 'short', name: 'R', organization: {} }).then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      );
    }
    expect(registrations.slice(0, 20)).toEqual(Array(20).fill('Password must be at least 8 characters long.'));
    expect(registrations[20]).toBe('Too many registrations from this address. Try again in a minute.');
    await c.close();
    await tools.close();
    await own.stop();
  });
});

describe('parallel sign-ins from one address', () => {
  it('let every correct one through, and check no more wrong ones at once than the limit leaves', async () => {
    const own = await startTestServer();
    const tools = serviceClient(own);
    for (let i = 0; i < 8; i++) await storeUser(tools, `u-nat${i}`, { email: `nat${i}@noc.example` });
    // Account and socket share the index i % 8, so each pair carries five of the forty requests.
    const sockets = await Promise.all(Array.from({ length: 8 }, () => rawSocket(own.url)));
    // A shift change behind one NAT: 40 sign-ins at once, all correct.
    const correct = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        sockets[i % 8].request('account.signIn', { email: `nat${i % 8}@noc.example`, password: 'correct horse' }),
      ),
    );
    // Forty successes exceed the limit of 20 failures, so correct sign-ins must not use it up,
    // even while their outcome is still pending.
    expect(correct.filter((r) => r.ok)).toHaveLength(40);
    // 40 guesses at once: 20 are checked and fail, the rest wait for them and are refused.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        sockets[i % 8].request('account.signIn', { email: `nat${i % 8}@noc.example`, password: 'wrong' }),
      ),
    );
    const messages = guesses.map((r) => r.error?.message);
    // Guesses are spread over eight accounts, at most five each; aimed at a single account they
    // would bring up its lock message instead. Exactly 20 checked and 20 refused shows that
    // parallel requests cannot slip past the count.
    expect(messages.filter((m) => m === INVALID)).toHaveLength(20);
    expect(messages.filter((m) => m === 'Too many sign-in attempts. Try again in a minute.')).toHaveLength(20);
    sockets.forEach((s) => s.close());
    await tools.close();
    await own.stop();
  });
});

describe('service token and TLS', () => {
  it('writes the token for the server user only, and refuses a handshake with a wrong one', async () => {
    const file = path.join(server.dataDir, 'service.token');
    // The mask keeps only the permission bits; 0o600 lets the owner read and write and gives
    // nobody else access.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A wrong token fails the handshake with HTTP 401; it does not fall back to an ordinary
    // connection that is not signed in.
    await expect(rawSocket(server.url, { headers: { Authorization: `Bearer ${'0'.repeat(64)}` } })).rejects.toThrow(/401/);
  });

  it('serves the store over WSS with --tls-cert and --tls-key', async () => {
    // The certificate has to name the IP address that clients connect to, or host verification
    // would reject it. Being self-signed, it also serves as the CA that they trust.
    const { cert, key } = selfSignedCertificate(tempDir(), '127.0.0.1', 'IP:127.0.0.1');
    const secure = await startTestServer({ args: ['--tls-cert', cert, '--tls-key', key] });
    expect(secure.url).toMatch(/^https:/);
    const ca = fs.readFileSync(cert);
    const c = nodeClient(secure.url, { WebSocket: trustingSocket(ca), serviceToken: secure.serviceToken() });
    await c.write('probe', { over: 'tls' });
    expect((await c.read('probe')).val()).toEqual({ over: 'tls' });
    // The server's own SLA monitor reached it over WSS too, trusting the server's own certificate: its two watches.
    const health = () =>
      new Promise<{ watches: number; connections: number }>((resolve, reject) => {
        // Carries the service token and trusts the same certificate. The body may come in several
        // chunks, so it is parsed only at the end.
        https
          .get(`${secure.url}/healthz`, { ca, headers: { Authorization: `Bearer ${secure.serviceToken()}` } }, (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve(JSON.parse(body)));
          })
          .on('error', reject);
      });
    // The monitor connects in its own time, so this asks up to 100 times with 50 ms between, about
    // five seconds plus the requests, and stops as soon as two watches exist.
    for (let i = 0; i < 100 && (await health()).watches < 2; i++) await new Promise((r) => setTimeout(r, 50));
    // The client above holds a connection but no watch, so both watches belong to the monitor, and
    // the two connections are the client's and the monitor's.
    expect(await health()).toMatchObject({ watches: 2, connections: 2 });
    await c.close();
    await secure.stop();
  });
});
