import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { RemoteStore } from '../../store';
import type { UserRecord } from '../../store/auth/userRecord';
import { storeUser } from '../../test/fixtures';
import { nodeClient, serviceClient, startTestServer, type TestServer } from '../../test/testServer';

jest.setTimeout(60000);
const run = promisify(execFile);
/**
 * Working directory for the admin command below, whose script path, tools/adminCommand.ts, is
 * relative to it.
 */
const ROOT = path.resolve(__dirname, '../..');

let server: TestServer;
let service: RemoteStore;
let admin: RemoteStore;
let engineer: RemoteStore;
let wall: RemoteStore;
/**
 * The default password has 15 characters, past the minimum of 8 that the first test checks. The
 * last test signs in with the same text, so change both together.
 */
const form = (email: string, password = 'wall password 1') => ({ email, name: 'Ops Wall', password });
/**
 * Matched on code and message together, so a call turned down for another reason, such as a bad
 * password, does not pass as a refusal of permission.
 */
const denied = { code: 'permission-denied', message: 'Permission denied' };

beforeAll(async () => {
  server = await startTestServer();
  service = serviceClient(server);
  await storeUser(service, 'u-admin', { email: 'admin@noc.example', role: { type: 'ADMIN' }, roleId: 'role_ADMIN' });
  await storeUser(service, 'u-eng', { email: 'eng@noc.example', organization: { phone: '+44 1' } });
  // This customer exists to be left out: the last test expects the display's view of users to lack
  // u-cust, and to show u-eng without the organization stored above.
  await storeUser(service, 'u-cust', {
    email: 'cust@noc.example',
    role: { type: 'CUSTOMER' },
    roleId: 'role_CUSTOMER',
    organization: { businessName: 'Acme' },
  });
  await service.write('tickets/T-OPEN', { status: 'INVESTIGATING', customerName: 'Acme', step_deadline: 1 });
  await service.write('tickets/T-DONE', { status: 'RESOLVED', customerName: 'Acme' });
  // Stored so that the display finding nothing under stats_daily shows the data is withheld, not
  // merely absent.
  await service.write('stats_daily/20261223', { count: 2 });
  admin = nodeClient(server.url);
  engineer = nodeClient(server.url);
  await admin.account.signIn('admin@noc.example', 'correct horse');
  await engineer.account.signIn('eng@noc.example', 'correct horse');
});
afterAll(async () => {
  // wall is assigned only in the last test, and the others stay undefined if the setup fails
  // early, so the missing ones are filtered out before closing.
  await Promise.all([service, admin, engineer, wall].filter(Boolean).map((c) => c.close()));
  await server.stop();
});

describe('display accounts', () => {
  it('are made by an administrator, active at once and reading tickets only, and by nobody else', async () => {
    const { userId } = await admin.account.createDisplay(form('wall@noc.example'));
    const record = (await service.read(`users/${userId}`)).val() as UserRecord;
    expect(record).toMatchObject({
      email: 'wall@noc.example',
      name: 'Ops Wall',
      role: { type: 'DISPLAY', permissions: ['tickets:read_all'] },
      roleId: 'role_DISPLAY',
      accountStatus: 'active',
      status: 'ACTIVE',
      isActive: true,
      createdBy: 'u-admin',
      approvedBy: 'u-admin',
    });
    // Only the prefix is compared, since the rest of a salted hash differs from run to run. It is
    // enough to show that the password was not stored as typed.
    expect(record.customAuth?.passwordHash).toMatch(/^scrypt\$/);
    // Entries sit under keys the test does not know, so the keys are dropped and the expected
    // entry may be anywhere among the values.
    const log = Object.values((await service.read('admin_activity_logs')).val() as Record<string, Record<string, unknown>>);
    expect(log).toContainEqual(
      expect.objectContaining({
        adminId: 'u-admin',
        action: 'DISPLAY_CREATED',
        metadata: { targetUserId: userId, email: 'wall@noc.example' },
      }),
    );

    // The engineer is signed in but lacks the right, while the stranger below has no session at
    // all: the two must get different codes.
    await expect(engineer.account.createDisplay(form('other@noc.example'))).rejects.toMatchObject(denied);
    const stranger = nodeClient(server.url);
    await expect(stranger.account.createDisplay(form('other@noc.example'))).rejects.toMatchObject({ code: 'unauthenticated' });
    await stranger.close();
    await expect(admin.account.createDisplay(form('wall@noc.example'))).rejects.toThrow('An account with this email already exists.');
    await expect(admin.account.createDisplay(form('short@noc.example', 'short'))).rejects.toThrow(
      'Password must be at least 8 characters long.',
    );
    // Two spaces, not a missing name: a name of blanks counts as none.
    await expect(admin.account.createDisplay({ ...form('blank@noc.example'), name: '  ' })).rejects.toThrow(
      'A display account needs a name, an email address and a password.',
    );
    // Both refused callers used this address, and a refused call returns no id to look up, so the
    // search goes by email.
    expect((await service.read(service.query('users').orderByChild('email').equalTo('other@noc.example'))).exists()).toBe(false);
  });

  it('are not made by an account manager who could not read all tickets itself', async () => {
    // It could sign in as the display it made: so its making hands out tickets:read_all, which it must hold.
    await service.write('roles/role_ACCOUNTS', { type: 'ACCOUNTS', permissions: ['users:manage'] });
    // Differs from the role above in nothing but its type and tickets:read_all, so the opposite
    // results below can be put down to that one permission.
    await service.write('roles/role_ACCOUNTS_PLUS', { type: 'ACCOUNTS_PLUS', permissions: ['users:manage', 'tickets:read_all'] });
    await storeUser(service, 'u-accounts', { email: 'accounts@noc.example', role: { type: 'ACCOUNTS' }, roleId: 'role_ACCOUNTS' });
    await storeUser(service, 'u-plus', { email: 'plus@noc.example', role: { type: 'ACCOUNTS_PLUS' }, roleId: 'role_ACCOUNTS_PLUS' });
    const accounts = nodeClient(server.url);
    const plus = nodeClient(server.url);
    try {
      await accounts.account.signIn('accounts@noc.example', 'correct horse');
      await plus.account.signIn('plus@noc.example', 'correct horse');
      await expect(accounts.account.createDisplay(form('sneaky@noc.example'))).rejects.toMatchObject(denied);
      expect((await service.read(service.query('users').orderByChild('email').equalTo('sneaky@noc.example'))).exists()).toBe(false);
      await expect(plus.account.createDisplay(form('plus-wall@noc.example'))).resolves.toMatchObject({ userId: expect.any(String) });
    } finally {
      await Promise.all([accounts.close(), plus.close()]);
    }
  });

  it('are made by the admin command too', async () => {
    // The promise rejects when the command exits with a code other than zero, so a failed run ends
    // the test here, before its output is looked at. The password goes in through the environment,
    // not among the arguments.
    const out = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/adminCommand.ts',
        'create-display',
        '--email',
        'lobby@noc.example',
        '--name',
        'Lobby',
        '--data',
        server.dataDir,
      ],
      { cwd: ROOT, env: { ...process.env, TRELVO_SERVER: server.url, TRELVO_ADMIN_PASSWORD: 'lobby password 1' } },
    );
    expect(out.stdout).toContain('✅ Display account lobby@noc.example created');
    const lobby = nodeClient(server.url);
    // Signing in through the running server shows that it knows the account the separate process
    // made. The creator is recorded as the command, as no signed-in user stands behind it.
    expect(await lobby.account.signIn('lobby@noc.example', 'lobby password 1')).toMatchObject({
      role: { type: 'DISPLAY' },
      createdBy: 'admin-command',
    });
    await lobby.close();
  });

  it('read the active tickets and nothing of the staff directory, and change nothing, whatever its role record says', async () => {
    wall = nodeClient(server.url);
    await wall.account.signIn('wall@noc.example', 'wall password 1');
    // An administrator cannot widen it by editing a role record under its key.
    await admin.write('roles/role_DISPLAY', { type: 'DISPLAY', permissions: ['*'] });

    expect(Object.keys((await wall.read('tickets')).val() as object)).toEqual(['T-OPEN']);
    // A resolved ticket asked for by its own path reads as nonexistent instead of raising an
    // error, in line with its absence from the list.
    expect((await wall.read('tickets/T-DONE')).exists()).toBe(false);
    // Moving a ticket to its end takes it off the wall, live.
    const seen: string[][] = [];
    const stop = wall.watch('tickets', (snap) => seen.push(Object.keys(snap.val() ?? {})));
    // Gives the first view time to arrive. If the merge came sooner, the first view might already
    // be empty and the check of seen[0] would fail.
    await new Promise((r) => setTimeout(r, 200));
    await service.merge('tickets/T-OPEN', { status: 'RESOLVED' });
    await new Promise((r) => setTimeout(r, 200));
    stop();
    // Only the first and last views are pinned down, so extra views in between do no harm. An
    // empty result has a null value, which the callback turns into an empty list.
    expect(seen[0]).toEqual(['T-OPEN']);
    expect(seen[seen.length - 1]).toEqual([]);
    // Puts the ticket back among the active ones: the end of this test expects INVESTIGATING, to
    // show that the display's own attempt to resolve it changed nothing.
    await service.merge('tickets/T-OPEN', { status: 'INVESTIGATING' });

    const users = (await wall.read('users')).val() as Record<string, Record<string, unknown>>;
    // Staff are listed with some fields held back, while customers are missing altogether.
    expect(Object.keys(users['u-eng'])).not.toContain('organization');
    expect(users).not.toHaveProperty('u-cust');
    expect((await wall.read('stats_daily')).exists()).toBe(false);
    await expect(
      wall.call('docs.range', { collection: 'customers', field: 'name', start: '', end: '\uf8ff', limit: 5 }),
    ).rejects.toMatchObject(denied);

    // Four kinds of write are tried: bookkeeping deep inside a ticket, a ticket's status, a notice
    // to another user and a new ticket. Each is valid in form, so permission is what has to stop
    // it.
    await expect(wall.merge('tickets/T-OPEN/notificationHistory/SLA_BREACH', { last_notified_at: 5 })).rejects.toMatchObject(denied);
    await expect(wall.merge('tickets/T-OPEN', { status: 'RESOLVED' })).rejects.toMatchObject(denied);
    await expect(wall.write('notifications/u-eng/n1', { title: 'from the wall' })).rejects.toMatchObject(denied);
    await expect(wall.write('tickets/T-NEW', { status: 'OPEN', customerName: 'Acme' })).rejects.toMatchObject(denied);
    expect((await service.read('tickets/T-OPEN/status')).val()).toBe('INVESTIGATING');
  });
});
