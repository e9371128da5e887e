/*
 * Runs hostile and borderline requests against a real server process and checks the exact answer
 * to each. One server is started and seeded in beforeAll through a service client, and the tests
 * then reach it as signed-in accounts, through as(), or as bare sockets, through raw(), which can
 * pose as other networks. The database is shared, so a change that one row gets through stays for
 * the rows after it, and order matters. Tests that need their own flags, or quotas not yet
 * touched, start a server of their own and stop it themselves.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { nodeCrypto } from '../../server/nodeCrypto';
import type { RemoteStore } from '../../store';
import { valueHash } from '../../store/hash';
import { createMemoryStore } from '../../store/memoryStore';
import { waitFor } from '../../test/devices';
import { storeUser } from '../../test/fixtures';
import { type RawReply, type RawSocket, rawSocket } from '../../test/rawSocket';
import { nodeClient, serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { creationNotice, INTERFERENCE_WORKFLOW, newTicketRecord } from '../../test/ticketFixtures';

// Applies to the hooks and to the tests that set no timeout of their own: they start server
// processes and wait out real seconds for delays and budgets.
jest.setTimeout(120000);

// Attacks an outsider, a customer, an engineer and delegated roles tried, each with what the server answers.

const INVALID = 'Invalid credentials. Please check your email and password.';
/**
 * The minutes left depend on the moment of the attempt, so this refusal is matched by pattern
 * where the others are compared as whole texts.
 */
const LOCKED = /^Account locked due to multiple failed login attempts\. Try again in \d+ minutes\.$/;
const TOO_MANY = 'Too many sign-in attempts. Try again in a minute.';
const ENDED = { code: 'unauthenticated', message: 'Your session has ended. Please sign in again.' };
const DENIED = { code: 'permission-denied', message: 'Permission denied' };
/**
 * Session records are keyed by the hash of their token, so a test that wants to age a session
 * finds its record under sessions/ with this.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The UTC day as eight digits, taken once at load, for ticket keys of the form NOC-day-number. A
 * customer's new ticket is accepted below under such a key, while one with a long past day is
 * refused.
 */
const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');

let server: TestServer;
let tools: RemoteStore;
/**
 * Whatever as() and raw() open is listed here and closed after each test, so no connection, nor
 * any watch it holds, carries over to the next one.
 */
const clients: RemoteStore[] = [];
const sockets: RawSocket[] = [];

/** 'ok', or the refusal's code and message. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );
/**
 * The counterpart of outcome() for bare sockets. It hands back the whole error, including fields
 * such as retryMs, so an exact comparison has to name those too; tests that care about the code
 * alone use toMatchObject.
 */
const answer = (r: RawReply) => (r.ok ? 'ok' : r.error);

async function as(email: string): Promise<RemoteStore> {
  const c = nodeClient(server.url);
  // Listed before the sign-in, so that a client whose sign-in is refused is still closed after the
  // test.
  clients.push(c);
  await c.account.signIn(email, 'correct horse');
  return c;
}

/** A bare socket; through the trusted proxy, as the client `forwardedFor`, or from the local address `from`. */
async function raw(options: { forwardedFor?: string; from?: string } = {}): Promise<RawSocket> {
  const socket = await rawSocket(server.url, {
    headers: options.forwardedFor ? { 'X-Forwarded-For': options.forwardedFor } : {},
    localAddress: options.from,
  });
  sockets.push(socket);
  return socket;
}

/**
 * A refusal is returned as its message instead of thrown, so a run of guesses can be collected in
 * an array and compared in one go. A right password gives 'in', and a refusal without a message
 * gives '?'.
 */
async function signInRaw(socket: RawSocket, email: string, password = 'correct horse'): Promise<string> {
  const reply = await socket.request('account.signIn', { email, password });
  return reply.ok ? 'in' : (reply.error?.message ?? '?');
}

/**
 * A plain HTTP request for the health page, outside the socket protocol. The promise resolves when
 * the body has ended, whatever the status, and rejects when the connection fails.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  server = await startTestServer({ args: ['--trusted-proxy', '127.0.0.1'] });
  tools = serviceClient(server);
  await tools.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  // No record is written here for ADMIN, NOC_ENGINEER or CUSTOMER, so accounts of those types rest
  // on the rights their type falls back to. That is what makes two later rows dangerous: creating
  // role_NOC_ENGINEER with an empty list would cut the engineer down, and deleting
  // role_NIGHT_SHIFT would raise the night engineer.
  await tools.write('roles', {
    role_USER_DELEGATE: { type: 'USER_DELEGATE', permissions: ['users:manage', 'tickets:read_all'] },
    role_ROLE_DELEGATE: { type: 'ROLE_DELEGATE', permissions: ['roles:manage', 'tickets:read_all'] },
    role_READER: { type: 'READER', permissions: ['tickets:read_all'] },
    role_MOVER: { type: 'MOVER', permissions: ['tickets:read_all', 'tickets:status_update'] },
    // Night engineers only read: without this record they would fall back to an engineer's full list.
    role_NIGHT_SHIFT: { type: 'NIGHT_SHIFT', permissions: ['tickets:read_all'] },
    role_UNUSED: { type: 'UNUSED', permissions: ['tickets:read_all'] },
    role_LISTED: { type: 'LISTED', permissions: ['tickets:read_all'] },
    role_APPENDED: { type: 'APPENDED', permissions: ['tickets:read_all'] },
  });
  // Each entry is an id and the fields laid over the stored defaults. 'pending' and 'waiting' are
  // two accounts in the same state because a row below approves the first, and later rows still
  // need one that nobody has approved. 'victim' and 'rotated' are kept apart since their passwords
  // or sessions get changed.
  const accounts: Array<[string, Parameters<typeof storeUser>[2]]> = [
    ['userDelegate', { role: { type: 'USER_DELEGATE' }, roleId: 'role_USER_DELEGATE' }],
    ['roleDelegate', { role: { type: 'ROLE_DELEGATE' }, roleId: 'role_ROLE_DELEGATE' }],
    ['admin', { role: { type: 'ADMIN' }, roleId: 'role_ADMIN' }],
    ['engineer', { role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' }],
    ['mover', { role: { type: 'MOVER' }, roleId: 'role_MOVER' }],
    ['nightEngineer', { role: { type: 'NOC_ENGINEER' }, roleId: 'role_NIGHT_SHIFT' }],
    ['pending', { role: { type: 'PENDING_ASSIGNMENT' }, accountStatus: 'pending', status: undefined, isActive: false }],
    ['waiting', { role: { type: 'PENDING_ASSIGNMENT' }, accountStatus: 'pending', status: undefined, isActive: false }],
    [
      'acme',
      { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER', organization: { businessName: 'Acme Broadcast', customerId: 'c-acme' } },
    ],
    ['lookalike', { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER', organization: { businessName: '  ACME broadcast ' } }],
    // Rights of its own, with no role record to fall back on.
    ['listed', { role: { type: 'LISTED' }, roleId: 'role_NONE', permissions: ['tickets:read_all'] }],
    ['victim', {}],
    ['rotated', {}],
  ];
  // The address follows from the id, so the tables below name an account by its id and build the
  // address when they sign in. Fields come last and could replace it.
  for (const [id, fields] of accounts) await storeUser(tools, id, { email: `${id}@noc.example`, ...fields });
  const ticket = (customerRep: Record<string, string>) => ({ customerRep, status: 'OPEN', createdAt: 1 });
  // The four tickets separate a match by directory entry from a match by name. Acme's customer may
  // see the one with its customerId, whatever the name, and the one with its exact name and no id.
  // The last carries Acme's name but the id of Globex, and there the id decides, so it stays
  // hidden.
  await tools.write('tickets', {
    'T-acme-entry': ticket({ name: 'Acme Broadcasting Ltd', customerId: 'c-acme' }),
    'T-acme-by-name': ticket({ name: 'Acme Broadcast' }),
    'T-globex': ticket({ name: 'Globex', customerId: 'c-globex' }),
    'T-named-acme-for-globex': ticket({ name: 'Acme Broadcast', customerId: 'c-globex' }),
  });
  // The one record that sockets without a sign-in may read. It also makes android a published
  // platform, so a count for android is accepted while one for ios is refused.
  await tools.write('system_config/app_versions/android', { latest_version: '1.0.1' });
});
afterEach(async () => {
  // splice(0) empties the list while handing back its members, so the next test starts with an
  // empty one.
  sockets.splice(0).forEach((s) => s.close());
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The client goes before its server, so that it does not meet a lost connection while the run is
  // ending.
  await tools.close();
  await server.stop();
});

/** Waits (up to 5 s) for what a server logs: its lines come down another pipe than its answers. */
async function until(check: () => boolean): Promise<void> {
  // 250 turns of 20 ms make the five seconds. Running out of time is not an error here: the
  // function just returns, and the expectation after the call reports what was missing.
  for (let i = 0; i < 250 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('no granting what one does not hold', () => {
  // A row holds what is tried, who tries it, the attempt and the expected outcome. Merge keys with
  // a slash reach into a record, so 'role/type' changes that one child and 'permissions/0' one
  // member of a list; the rights have to be judged on the record that results, not on the keys
  // sent. Rows that succeed last: once 'pending' is approved as a READER, the later row that
  // changes its address works on an active account.
  it.each<[string, string, (c: RemoteStore) => Promise<unknown>, unknown]>([
    [
      'users:manage makes another account SUPER_ADMIN',
      'userDelegate',
      (c) => c.merge('users/pending', { 'role/type': 'SUPER_ADMIN' }),
      DENIED,
    ],
    ['users:manage hands out "*" directly', 'userDelegate', (c) => c.merge('users/pending', { permissions: ['*'] }), DENIED],
    [
      'users:manage approves an account as an engineer, with rights it lacks',
      'userDelegate',
      (c) => c.merge('users/pending', { role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER', isActive: true }),
      DENIED,
    ],
    [
      'users:manage approves an account with a role within its own rights',
      'userDelegate',
      (c) => c.merge('users/pending', { role: { type: 'READER' }, roleId: 'role_READER', isActive: true, accountStatus: 'active' }),
      'ok',
    ],
    ['users:manage switches an administrator off', 'userDelegate', (c) => c.merge('users/admin', { isActive: false }), DENIED],
    ['users:manage deletes an administrator', 'userDelegate', (c) => c.remove('users/admin'), DENIED],
    [
      'users:manage rebinds its own organisation',
      'userDelegate',
      (c) => c.merge('users/userDelegate', { 'organization/customerId': 'c-globex' }),
      DENIED,
    ],
    [
      "users:manage makes an account under an administrator's address, which sign-in would then take for the administrator's",
      'userDelegate',
      (c) => c.merge('users/~shadow', { email: 'admin@noc.example', name: 'Shadow' }),
      DENIED,
    ],
    [
      "users:manage gives another account an administrator's address",
      'userDelegate',
      (c) => c.merge('users/pending', { email: 'admin@noc.example' }),
      DENIED,
    ],
    [
      "users:manage takes a customer's address as its own",
      'userDelegate',
      (c) => c.merge('users/userDelegate', { email: 'acme@noc.example' }),
      DENIED,
    ],
    ['roles:manage gives its own role "*"', 'roleDelegate', (c) => c.merge('roles/role_ROLE_DELEGATE', { permissions: ['*'] }), DENIED],
    [
      'roles:manage adds a right it holds to its own role',
      'roleDelegate',
      (c) => c.merge('roles/role_ROLE_DELEGATE', { permissions: ['roles:manage', 'tickets:read_all'], level: 9 }),
      DENIED,
    ],
    ['roles:manage gives another role "*"', 'roleDelegate', (c) => c.merge('roles/role_READER', { permissions: ['*'] }), DENIED],
    [
      'roles:manage gives another role users:manage',
      'roleDelegate',
      (c) => c.merge('roles/role_READER', { permissions: ['users:manage'] }),
      DENIED,
    ],
    [
      'roles:manage creates a role named ADMIN',
      'roleDelegate',
      (c) => c.write('roles/role_BOSS', { type: 'ADMIN', permissions: [] }),
      DENIED,
    ],
    [
      'roles:manage gives another role a right it holds',
      'roleDelegate',
      (c) => c.merge('roles/role_READER', { permissions: ['tickets:read_all', 'roles:manage'] }),
      'ok',
    ],
    [
      'roles:manage deletes a role whose accounts would fall back to rights it lacks',
      'roleDelegate',
      (c) => c.remove('roles/role_NIGHT_SHIFT'),
      DENIED,
    ],
    [
      'roles:manage creates the record of accounts that hold more than it, cutting them down',
      'roleDelegate',
      (c) => c.write('roles/role_NOC_ENGINEER', { type: 'NOC_ENGINEER', permissions: [] }),
      DENIED,
    ],
    [
      'roles:manage gives another role "*" member by member',
      'roleDelegate',
      (c) => c.merge('roles/role_LISTED', { 'permissions/0': '*' }),
      DENIED,
    ],
    [
      'roles:manage adds users:manage to the end of a role',
      'roleDelegate',
      (c) => c.write('roles/role_APPENDED/permissions/1', 'users:manage'),
      DENIED,
    ],
    [
      'users:manage hands out "*" member by member of an account\'s own list',
      'userDelegate',
      (c) => c.merge('users/listed', { 'permissions/0': '*' }),
      DENIED,
    ],
    [
      'users:manage gives an account a name the user list cannot show',
      'userDelegate',
      (c) => c.merge('users/waiting', { name: { first: 'Pat' } }),
      DENIED,
    ],
    ['users:manage switches an account on with a text', 'userDelegate', (c) => c.merge('users/waiting', { isActive: 'true' }), DENIED],
    [
      'users:manage gives an account a name longer than registration takes',
      'userDelegate',
      (c) => c.merge('users/waiting', { name: 'P'.repeat(1001) }),
      DENIED,
    ],
    [
      'users:manage gives an account a name as long as registration takes',
      'userDelegate',
      (c) => c.merge('users/waiting', { name: 'P'.repeat(1000) }),
      'ok',
    ],
    [
      'users:manage gives an account a role type that is no text',
      'userDelegate',
      (c) => c.merge('users/waiting', { 'role/type': 7 }),
      DENIED,
    ],
    [
      'roles:manage gives a role a type that is no text',
      'roleDelegate',
      (c) => c.merge('roles/role_APPENDED', { type: ['READER'] }),
      DENIED,
    ],
    [
      'an administrator saves a role whose level is a text',
      'admin',
      (c) => c.write('roles/role_ODD', { type: 'ODD', level: 'high' }),
      DENIED,
    ],
    ['roles:manage deletes a role no account holds its rights through', 'roleDelegate', (c) => c.remove('roles/role_UNUSED'), 'ok'],
    ['an administrator saves any role', 'admin', (c) => c.write('roles/role_SPARE', { type: 'SPARE', permissions: ['*'] }), 'ok'],
  ])('%s', async (_what, who, attempt, expected) => {
    // A refusal is compared by code and message, so an attempt that fails for some other reason,
    // such as an invalid value or a lost connection, does not pass for a denial.
    expect(await outcome(attempt(await as(`${who}@noc.example`)))).toEqual(expected);
  });
});

describe('no anonymous growth: starts and downloads counted by the server', () => {
  const start = (device: string) => ({ kind: 'installs', platform: 'android', version: '1.0.1', device });
  // Counts the entries in the log of starts. A missing log reads as null and counts as none, which
  // is the state before the first accepted report.
  const installs = async () => Object.keys(((await tools.read('activity_logs/app_installs')).val() ?? {}) as object).length;
  const counter = async () => (await tools.read('system_config/app_versions/android/stats/installs')).val() as number | null;
  // A later test expects latest_version as the sole child of the android record when an anonymous
  // socket reads it, so the counters made here have to be taken away again.
  afterAll(async () => {
    await tools.remove('system_config/app_versions/android/stats');
    await tools.remove('activity_logs/app_installs');
  });

  // Three ways of writing the same figures without countUse. The transaction states the hash of
  // null as the value it expects, which holds while nothing has been counted, so its refusal comes
  // from missing rights and not from a conflict.
  it.each<[string, (s: RawSocket) => Promise<RawReply>]>([
    [
      'an outsider appends to the log of starts',
      (s) => s.request('append', { path: 'activity_logs/app_installs', value: { version: '1.0.1', platform: 'android', timestamp: 'x' } }),
    ],
    [
      'an outsider raises the installs counter',
      (s) => s.request('increment', { path: 'system_config/app_versions/android/stats/installs', by: 1 }),
    ],
    [
      'an outsider raises the downloads counter by a transaction',
      (s) => s.request('transact', { path: 'system_config/app_versions/android/stats/downloads', expect: valueHash(null), value: 1 }),
    ],
  ])('%s: refused', async (_what, attempt) => {
    // Both figures are taken before and after, since a refusal that had still written something
    // would otherwise go unnoticed.
    const before = [await installs(), await counter()];
    expect((await attempt(await raw())).error).toEqual(DENIED);
    expect([await installs(), await counter()]).toEqual(before);
  });

  it('counts one entry a day per device, and no more than its budget from one network, however many sockets it opens', async () => {
    const network = () => raw({ forwardedFor: '198.18.7.9' });
    const phone = await network();
    const counted = await Promise.all(Array.from({ length: 30 }, () => phone.request('countUse', start('the-same-phone-0001'))));
    expect(counted.every((r) => r.ok)).toBe(true);
    // Thirty reports from one device on one day leave a single log entry, while the counter rises
    // with every report.
    expect(await installs()).toBe(1);
    expect(await counter()).toBe(30);

    // A flood of fresh device ids from the same /24, spread over sockets so no socket's own budget stops it first.
    const flood = await Promise.all([network(), network(), network(), network()]);
    const replies = (
      await Promise.all(
        flood.map((s, i) => Promise.all(Array.from({ length: 35 }, (_, j) => s.request('countUse', start(`fresh-device-${i}-${j}-0000`))))),
      )
    ).flat();
    const refused = replies.filter((r) => !r.ok);
    // The network's budget is 120 reports. The phone used 30 of them, so of the 4 x 35 = 140
    // flooding ones 90 pass and 50 are refused. The log then holds the phone's entry and 90 new
    // ones, 91 in all.
    expect(replies.length - refused.length).toBe(90);
    expect(refused[0].error).toEqual({ code: 'rate-limited', message: 'Too many counts from this network: try again later' });
    expect(await installs()).toBe(91);
    // Another network still counts.
    expect(answer(await (await raw({ forwardedFor: '198.18.8.9' })).request('countUse', start('elsewhere-phone-0001')))).toBe('ok');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a device id of a single letter', start('x'), 'invalid-value'],
    ['a megabyte of version', { ...start('a-proper-device-0001'), version: 'v'.repeat(1000) }, 'invalid-value'],
    ['a platform never published', { ...start('a-proper-device-0001'), platform: 'ios' }, 'permission-denied'],
    ['something else to count', { ...start('a-proper-device-0001'), kind: 'tickets' }, 'invalid-value'],
  ])('refuses a count with %s', async (_what, report, code) => {
    // Sent from a third network, because the budget of the flooded one is used up and would answer
    // rate-limited before the report itself mattered.
    expect((await (await raw({ forwardedFor: '198.18.9.9' })).request('countUse', report)).error?.code).toBe(code);
  });
});

describe('edit is not delete', () => {
  type Ticket = ReturnType<typeof newTicketRecord>;
  // Gives each stored ticket a key of its own. The clean-up removes number n - 1, the latest one,
  // so a test in this block may call stored() once; a second ticket would be left behind.
  let n = 0;
  // Each row's ticket goes with it: the customers' rows read the tickets there are.
  afterEach(() => tools.remove(`tickets/T-edit-${n - 1}`));
  /** A fresh Acme ticket at its first step, stored by the tools. */
  async function stored(): Promise<{ key: string; ticket: Ticket }> {
    const key = `T-edit-${n++}`;
    // The customer is spelled out with its directory id and a caller's name, so rows can try to
    // change the customer as a whole or the caller alone.
    const ticket = { ...newTicketRecord('Acme Broadcast'), customerRep: { name: 'Acme Broadcast', customerId: 'c-acme', repName: 'Sam' } };
    await tools.write(`tickets/${key}`, ticket as never);
    return { key, ticket };
  }
  // Returns the attempt instead of making it, so lastUpdated is the time of the request and not of
  // building the table. A merge leaves unnamed fields alone, and a null clears one.
  const edit = (fields: Record<string, unknown>) => (c: RemoteStore, key: string) =>
    c.merge(`tickets/${key}`, { ...fields, lastUpdated: Date.now() } as never);
  // Builds the full record after a step from triage to investigation and stores it with a write,
  // as a replacement of the whole ticket. One reading of the clock serves the log entry,
  // lastUpdated and the deadline, so the three agree: 60 minutes of step_sla_minutes are the
  // 3600000 ms added to it. The old log is kept and one entry appended. `extra` is spread last, so
  // a row can smuggle in another change along with a move that is otherwise accepted.
  const move = (extra: Record<string, unknown>, who: string) => (c: RemoteStore, key: string, t: Ticket) => {
    const at = Date.now();
    const entry = {
      message: 'Transitioned to INVESTIGATING. Remarks: checked it',
      timestamp: new Date(at).toISOString(),
      type: 'TRANSITION',
    };
    return c.write(`tickets/${key}`, {
      ...t,
      current_step_id: 'STEP_A_INVESTIGATE',
      status: 'INVESTIGATING',
      step_sla_minutes: 60,
      step_deadline: at + 3600000,
      lastUpdated: at,
      logs: [
        ...t.logs,
        {
          ...entry,
          previous_step: 'STEP_TRIAGE',
          new_step: 'STEP_A_INVESTIGATE',
          remarks: 'checked it',
          performedBy: `${who}@noc.example`,
        },
      ],
      ...extra,
    } as never);
  };

  // The expected result turns on who asks as much as on what is sent. A mover may change the step
  // but not the complaint, an engineer may edit the subject but not identity, log, customer or
  // step, and an administrator, who may delete the ticket, may also give it to another customer.
  it.each<[string, string, (c: RemoteStore, key: string, t: Ticket) => Promise<unknown>, unknown]>([
    [
      'an engineer without tickets:delete overwrites a ticket with {x: 1}',
      'engineer',
      (c, key) => c.write(`tickets/${key}`, { x: 1 }),
      DENIED,
    ],
    [
      'an engineer blanks a ticket but for its identity',
      'engineer',
      (c, key, t) => c.write(`tickets/${key}`, { ...t, customerRep: null, issueType: null } as never),
      DENIED,
    ],
    ['an engineer renames the ticket', 'engineer', edit({ ticketId: 'NOC-20200101-1000' }), DENIED],
    ['an engineer redates it', 'engineer', edit({ createdAt: Date.now() }), DENIED],
    ['an engineer names another creator', 'engineer', edit({ createdBy: 'admin@noc.example' }), DENIED],
    ['an engineer empties its log', 'engineer', edit({ logs: null }), DENIED],
    ['an engineer changes who received it', 'engineer', edit({ nocRep: { name: 'Someone else' } }), DENIED],
    ['an engineer stores a field nothing edits', 'engineer', edit({ details: 'x'.repeat(1000) }), DENIED],
    ['an engineer stores the frequency as a text', 'engineer', edit({ frequency: 'high' }), DENIED],
    [
      'an engineer gives the ticket to another customer',
      'engineer',
      edit({ customerRep: { name: 'Globex', customerId: 'c-globex' } }),
      DENIED,
    ],
    ['an engineer names a customer account as its filer', 'engineer', edit({ customerUserId: 'acme' }), DENIED],
    ['an engineer moves it by an edit', 'engineer', edit({ status: 'RESOLVED' }), DENIED],
    ['a mover rewrites the complaint along with a move', 'mover', move({ complaintDetails: 'nothing wrong' }, 'mover'), DENIED],
    ['a mover moves it', 'mover', move({}, 'mover'), 'ok'],
    [
      'an engineer edits what it is about, the caller and the filer cleared',
      'engineer',
      edit({
        complaintDetails: 'carrier lost',
        priority: 'Critical',
        satellite: 'ORVANE-B2',
        frequency: 3700.5,
        customerUserId: null,
        'customerRep/repName': 'Kim',
      }),
      'ok',
    ],
    [
      'an administrator (who may delete it) gives it to the right customer',
      'admin',
      edit({ customerRep: { name: 'Globex', customerId: 'c-globex' } }),
      'ok',
    ],
  ])('%s', async (_what, who, attempt, expected) => {
    const { key, ticket } = await stored();
    expect(await outcome(attempt(await as(`${who}@noc.example`), key, ticket))).toEqual(expected);
    // After a refusal the stored ticket must equal the one written at the start, field by field,
    // so a write that was applied in part would show.
    if (expected !== 'ok') expect((await tools.read(`tickets/${key}`)).val()).toEqual(ticket);
  });
});

describe('notices with the server\u2019s time and a fixed shape', () => {
  const HOUR = 3600000;
  // A creation notice with chosen fields replaced. Unchanged, and for the customer's own ticket,
  // it is accepted, so each refused row below differs from an accepted notice by what it names.
  const notice = (ticketId: string, change: Record<string, unknown> = {}) => creationNotice(ticketId, 'Acme Broadcast', change);

  it('keeps the newest real notice on top of an engineer\u2019s inbox however a customer dates its own', async () => {
    const acme = await as('acme@noc.example');
    // Sixty notices are more than the fifty the query below returns. Had the server kept the
    // claimed time of 9e15, they would fill that window and push the real notice out of it.
    await acme.merge(
      'notifications/engineer',
      Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`dated-${i}`, notice('T-acme-entry', { created_at: 9e15 })])) as never,
    );
    const real = await tools.append('notifications/engineer', {
      title: 'A real one',
      created_at: Date.now(),
      expires_at: Date.now() + HOUR,
    });
    const engineer = await as('engineer@noc.example');
    const newest = (
      await engineer.read(engineer.query('notifications/engineer').orderByChild('created_at').limitToLast(50))
    ).val() as Record<string, { created_at: number }>;
    expect(Object.keys(newest)).toContain(real);
    // Shows that the times were replaced and not just sorted differently: a single kept 9e15 would
    // be the maximum. The extra second leaves room for a small difference between the two clocks.
    expect(Math.max(...Object.values(newest).map((n) => n.created_at))).toBeLessThan(Date.now() + 1000);
  });

  // The values are built while the tests are being collected, before the server is up, so their
  // expiry times count from then. The limits tried are far from the border, an hour against a
  // year, so that delay does not matter.
  it.each<[string, string, string, Record<string, unknown>, unknown]>([
    [
      'a customer delivers a notice of 64 KiB',
      'acme',
      'engineer',
      notice('T-acme-entry', { message: 'x'.repeat(64 * 1024 - 1000) }),
      DENIED,
    ],
    [
      'a customer delivers a notice of a resolution it never made',
      'acme',
      'engineer',
      notice('T-acme-entry', { type: 'TICKET_RESOLVED' }),
      DENIED,
    ],
    ['a customer delivers a notice of another customer\u2019s ticket', 'acme', 'engineer', notice('T-globex'), DENIED],
    [
      'a customer delivers a notice with a link of its own',
      'acme',
      'engineer',
      notice('T-acme-entry', { link: 'https://x.example' }),
      DENIED,
    ],
    [
      'a customer delivers a notice that stays a year',
      'acme',
      'engineer',
      notice('T-acme-entry', { expires_at: Date.now() + 365 * 24 * HOUR }),
      DENIED,
    ],
    ['a customer delivers a notice that never expires', 'acme', 'engineer', notice('T-acme-entry', { expires_at: null }), DENIED],
    [
      'an engineer delivers a notice that stays a year',
      'engineer',
      'acme',
      { title: 'x', expires_at: Date.now() + 365 * 24 * HOUR },
      DENIED,
    ],
    ['a customer keeps 1 MiB in its own inbox', 'acme', 'acme', { title: 'x'.repeat(1024 * 1024) }, DENIED],
    ['a customer delivers the creation notice of its ticket', 'acme', 'engineer', notice('T-acme-entry'), 'ok'],
    ['an engineer delivers a notice of its own words', 'engineer', 'acme', { title: 'Call us', expires_at: Date.now() + HOUR }, 'ok'],
  ])('%s', async (_what, who, inbox, value, expected) => {
    // The sender signs in and appends to the inbox of another account, or to its own in the row
    // about 1 MiB.
    expect(await outcome((await as(`${who}@noc.example`)).append(`notifications/${inbox}`, value as never))).toEqual(expected);
  });

  it('marks read and deletes in its own inbox, and changes nothing else there', async () => {
    // Stored by the tools with a known title and time, so the account below is changing a notice
    // it did not write. The removal comes last, since the three merges need the notice to be
    // there.
    const key = await tools.append('notifications/acme', { title: 'Yours', read: false, created_at: 5, expires_at: Date.now() + HOUR });
    const acme = await as('acme@noc.example');
    expect(await outcome(acme.merge(`notifications/acme/${key}`, { title: 'Rewritten' }))).toEqual(DENIED);
    expect(await outcome(acme.merge(`notifications/acme/${key}`, { created_at: 9e15 }))).toEqual(DENIED);
    expect(await outcome(acme.merge(`notifications/acme/${key}`, { read: true, read_at: Date.now() }))).toBe('ok');
    expect(await outcome(acme.remove(`notifications/acme/${key}`))).toBe('ok');
  });

  it('holds a customer sender to its quota of notices across its connections', async () => {
    // On a server of its own the quota is untouched and the inbox empty, which the count of
    // exactly 1000 below rests on.
    const quota = await startTestServer();
    const seed = serviceClient(quota);
    await storeUser(seed, 'loud', { email: 'loud@noc.example', role: { type: 'CUSTOMER' }, organization: { businessName: 'Loud' } });
    await storeUser(seed, 'eng', { email: 'eng@noc.example', role: { type: 'NOC_ENGINEER' } });
    await seed.write('tickets/T-loud', newTicketRecord('Loud') as never);
    // Three connections of one account. This list hides the outer one of the same name, so the
    // clean-up after each test does not see them and they are closed at the end of this test.
    const sockets = [nodeClient(quota.url), nodeClient(quota.url), nodeClient(quota.url)];
    for (const c of sockets) await c.account.signIn('loud@noc.example', 'correct horse');
    // A merge delivers many notices at once, each counted.
    const burst = (c: RemoteStore, n: number, from: number) =>
      c.merge('notifications/eng', Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${from + i}`, notice('T-loud')])) as never);
    await burst(sockets[0], 600, 0);
    await burst(sockets[1], 400, 600);
    // 600 and 400 notices over two connections use up the thousand. One more is refused on the
    // third connection, which has sent none so far, and again on the first, so the count belongs
    // to the account and not to the socket.
    await expect(burst(sockets[2], 1, 1000)).rejects.toMatchObject({
      code: 'rate-limited',
      message: 'Too many notices sent: try again later',
    });
    await expect(burst(sockets[0], 1, 1001)).rejects.toMatchObject({ code: 'rate-limited' });
    expect(Object.keys((await seed.read('notifications/eng')).val() as object)).toHaveLength(1000);
    // Staff are not held to it.
    const eng = nodeClient(quota.url);
    await eng.account.signIn('eng@noc.example', 'correct horse');
    // 1200 notices in one merge exceed what the customer was allowed in all, and still go through
    // for an engineer.
    await eng.merge('notifications/loud', Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`e${i}`, notice('T-loud')])) as never);
    await Promise.all([seed, eng, ...sockets].map((c) => c.close()));
    await quota.stop();
  });
});

describe('a new password ends every other session; no session outlives a week', () => {
  it('a stolen token stops at the owner\u2019s password change, the changer stays in, and a reset ends everything', async () => {
    // A session of an earlier device, whose token was copied off it.
    const token = (await (await raw()).request('account.signIn', { email: 'victim@noc.example', password: 'correct horse' })).result
      ?.token as string;
    const thief = await raw();
    // The copied token has to work first; otherwise its refusal after the password change would
    // prove nothing.
    expect(answer(await thief.request('account.resume', { token }))).toBe('ok');

    const owner = await raw();
    expect(await signInRaw(owner, 'victim@noc.example')).toBe('in');
    const changed = await owner.request('account.changePassword', { current: 'correct horse', next: 'a brand new one' });
    expect(answer(changed)).toBe('ok');
    // The sign-out reaches the other connection as a push, separately from the answer to the
    // owner, so it is given a moment to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(thief.pushes).toContainEqual({ account: { signedOut: true } });
    expect(answer(await (await raw()).request('account.resume', { token }))).toEqual(ENDED);
    // The connection that made the change stays signed in and is already checked against the new
    // password.
    expect(answer(await owner.request('account.checkPassword', { password: 'a brand new one' }))).toBe('ok');

    // The administrators' reset (a tool) leaves no session standing, not even the changer's.
    await tools.account.changePassword({ userId: 'victim', next: 'reset by the noc' });
    await new Promise((r) => setTimeout(r, 100));
    expect(owner.pushes).toContainEqual({ account: { signedOut: true } });
    expect(answer(await owner.request('account.checkPassword', { password: 'reset by the noc' }))).toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('a session used all week ends seven days after sign-in', async () => {
    const socket = await raw();
    const reply = await socket.request('account.signIn', { email: 'rotated@noc.example', password: 'correct horse' });
    const token = reply.result?.token as string;
    const week = 7 * 24 * 3600 * 1000;
    // Ages the session by editing its record: a week old in one minute, with its expiry an hour
    // ahead. It can still be resumed, which shows that age alone has not ended it yet.
    await tools.merge(`sessions/${sha256(token)}`, { createdAt: Date.now() - week + 60000, expiresAt: Date.now() + 3600000 });
    expect(answer(await (await raw()).request('account.resume', { token }))).toBe('ok');
    // One millisecond past the week. The merge leaves expiresAt alone, still in the future, so the
    // refusal that follows comes from createdAt.
    await tools.merge(`sessions/${sha256(token)}`, { createdAt: Date.now() - week - 1 });
    expect(answer(await (await raw()).request('account.resume', { token }))).toEqual(ENDED);
  });

  it('a connection kept open and in use is signed out at the end of the week, not at its next renewal', async () => {
    const socket = await raw();
    const reply = await socket.request('account.signIn', { email: 'rotated@noc.example', password: 'correct horse' });
    const token = reply.result?.token as string;
    const week = 7 * 24 * 3600 * 1000;
    // A second and a half of the week left; the connection renewed at sign-in, so no renewal is due.
    await tools.merge(`sessions/${sha256(token)}`, { createdAt: Date.now() - week + 1500 });
    expect(answer(await socket.request('account.checkPassword', { password: 'correct horse' }))).toBe('ok');
    await new Promise((r) => setTimeout(r, 2000));
    expect(answer(await socket.request('account.checkPassword', { password: 'correct horse' }))).toMatchObject({ code: 'unauthenticated' });
    expect(socket.pushes).toContainEqual({ account: { signedOut: true } });
  });
});

describe('a lock-out that does not lock the NOC out; limits per network', () => {
  it('five wrong guesses lock out the guessing network; the NOC, elsewhere, still signs in after a short wait', async () => {
    // An account used by this test alone, since the guesses below leave it locked for a network
    // and would disturb others signing in to it.
    await storeUser(tools, 'noc-admin', { email: 'noc-admin@noc.example', role: { type: 'ADMIN' } });
    const attacker = await raw({ forwardedFor: '203.0.113.7' });
    const guesses: string[] = [];
    for (let i = 0; i < 5; i++) guesses.push(await signInRaw(attacker, 'noc-admin@noc.example', `guess ${i}`));
    expect(guesses).toEqual(Array(5).fill(INVALID));
    // The right password this time, after five wrong ones: the lock is looked at whatever password
    // is given, so a correct guess is not revealed during it.
    expect(await signInRaw(attacker, 'noc-admin@noc.example')).toMatch(LOCKED);
    // Another address of the same /24 is the same network.
    expect(await signInRaw(await raw({ forwardedFor: '203.0.113.200' }), 'noc-admin@noc.example')).toMatch(LOCKED);

    const started = Date.now();
    expect(await signInRaw(await raw({ forwardedFor: '198.51.100.20' }), 'noc-admin@noc.example')).toBe('in');
    // From another network the locked account is slowed and not refused. The sign-in must take
    // close to a second; an immediate success would mean that guessing from many networks costs no
    // time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('counts guesses per /24 and per /64, and believes X-Forwarded-For only from the trusted proxy', async () => {
    // Each guess uses a new socket and a different unknown account, one after the other. Neither a
    // limit per connection nor the lock of a single account can then be what stops the run, which
    // leaves the count per network.
    const guesses = async (addresses: (i: number) => { forwardedFor?: string; from?: string }, count: number) => {
      const out: string[] = [];
      for (let i = 0; i < count; i++) out.push(await signInRaw(await raw(addresses(i)), `nobody${i}@noc.example`, 'x'));
      return out;
    };
    // The addresses end in 2, 3 and 4 by turns, all in one /24. Twenty guesses are answered as
    // wrong and the twenty-first is turned away, though no single address made more than seven.
    const v4 = await guesses((i) => ({ forwardedFor: `192.0.2.${2 + (i % 3)}` }), 21);
    expect(v4.slice(0, 20)).toEqual(Array(20).fill(INVALID));
    expect(v4[20]).toBe(TOO_MANY);
    // The host part runs from ::1 to ::15 in hexadecimal, 21 addresses within one /64. The check
    // after it takes the neighbouring /64, which still has its full allowance.
    const v6 = await guesses((i) => ({ forwardedFor: `2001:db8:0:5::${(i + 1).toString(16)}` }), 21);
    expect(v6[20]).toBe(TOO_MANY);
    expect(await guesses(() => ({ forwardedFor: '2001:db8:0:6::1' }), 1)).toEqual([INVALID]);
    // A client that is not the proxy names whatever it likes: it is counted as itself.
    const spoofed = await guesses((i) => ({ from: '127.0.1.9', forwardedFor: `10.${i}.0.1` }), 21);
    expect(spoofed[20]).toBe(TOO_MANY);
  });
});

describe('customers bound to a directory entry', () => {
  const keys = async (c: RemoteStore) => Object.keys(((await c.read('tickets')).val() ?? {}) as object).sort();

  // The second row holds a name that differs from Acme's by case and surrounding blanks and has no
  // customerId. A loose comparison of names would show it the ticket that matches by name.
  it.each<[string, string, string[]]>([
    ['a customer bound to its entry reads its own tickets and no other', 'acme', ['T-acme-by-name', 'T-acme-entry']],
    ['a registration named "  ACME broadcast ", approved by name, reads nothing of Acme', 'lookalike', []],
  ])('%s', async (_what, who, expected) => {
    expect(await keys(await as(`${who}@noc.example`))).toEqual(expected);
  });

  it("refuses a customer's ticket for another entry, or under its entry with another name", async () => {
    const acme = await as('acme@noc.example');
    // customerName is taken out of the record, so the customer is named by customerRep alone and
    // the id and the name there can be set against each other.
    const rep = (customerId: string, name: string) => {
      const { customerName: _name, ...ticket } = newTicketRecord(name, 'acme@noc.example');
      return { ...ticket, customerRep: { name, customerId } };
    };
    expect(await outcome(acme.write(`tickets/NOC-${today}-1001`, rep('c-globex', 'Globex')))).toEqual(DENIED);
    expect(await outcome(acme.write(`tickets/NOC-${today}-1002`, rep('c-acme', 'Globex')))).toEqual(DENIED);
    // The pair that agrees with the account's own entry. This ticket stays in the store, so the
    // rows above, which list exactly what Acme can read, have to run before it.
    expect(await outcome(acme.write(`tickets/NOC-${today}-1003`, rep('c-acme', 'Acme Broadcast')))).toBe('ok');
  });
});

describe('the smaller ones', () => {
  it('answers a key a customer may not create alike, free or held by another organisation', async () => {
    const acme = await as('acme@noc.example');
    const junk = { customerRep: { name: 'Acme Broadcast', customerId: 'c-acme' }, x: 1 };
    expect(await outcome(acme.write('tickets/T-free-key', junk))).toEqual(DENIED);
    // The answer for a key held by another customer equals the one for a free key, so a refusal
    // does not tell whether a ticket exists.
    expect(await outcome(acme.write('tickets/T-globex', junk))).toEqual(DENIED);
    expect(await outcome(acme.write('tickets/NOC-20200101-1234', junk))).toEqual(DENIED);
    expect((await tools.read('tickets/T-free-key')).exists()).toBe(false);
  });

  it("pushes nothing to a customer's users watch when a staff member signs in or is guessed at", async () => {
    const acme = await as('acme@noc.example');
    let deliveries = 0;
    const stop = acme.watch('users', () => deliveries++);
    await new Promise((r) => setTimeout(r, 200));
    // A watch delivers once for its starting state. The wait above lets that happen, so what is
    // counted from here on is due to changes.
    const before = deliveries;
    await (await as('engineer@noc.example')).close();
    await signInRaw(await raw(), 'engineer@noc.example', 'not it');
    await new Promise((r) => setTimeout(r, 300));
    expect(deliveries).toBe(before);
    await tools.merge('users/engineer', { name: 'Renamed Engineer' });
    await new Promise((r) => setTimeout(r, 300));
    // The counterpart to the silence before: a change of name that the customer may see arrives,
    // and exactly once. Without it a watch that had stopped working would pass this test.
    expect(deliveries).toBe(before + 1);
    stop();
  });

  it('tells /healthz figures to tools only', async () => {
    // An exact comparison, so a figure added to the public answer by mistake would fail here. With
    // the service token the same address gives the counts as well.
    expect(JSON.parse((await get(`${server.url}/healthz`)).body)).toEqual({ ok: true });
    const detail = JSON.parse((await get(`${server.url}/healthz`, { Authorization: `Bearer ${server.serviceToken()}` })).body);
    expect(detail).toMatchObject({ ok: true, watches: expect.any(Number), connections: expect.any(Number) });
  });

  it('keeps the data folder to the server user: folder 0700, database 0600, and a fresh service token each start', async () => {
    // Keeps the nine permission bits and drops the file type that stat reports in the same number.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    const own = await startTestServer();
    const first = own.serviceToken();
    await own.stop();
    // Loosens the folder and the database while the server is down, so the modes found afterwards
    // are the work of the next start and not left from the first one.
    fs.chmodSync(own.dataDir, 0o755);
    fs.chmodSync(path.join(own.dataDir, 'trelvo.db'), 0o644);
    const again = await startTestServer({ dataDir: own.dataDir });
    expect(mode(own.dataDir)).toBe(0o700);
    expect(mode(path.join(own.dataDir, 'trelvo.db'))).toBe(0o600);
    expect(mode(path.join(own.dataDir, 'service.token'))).toBe(0o600);
    expect(again.serviceToken()).not.toBe(first);
    // The token of the previous start is turned away while the socket is being opened, with a 401,
    // before any request can be sent.
    await expect(rawSocket(again.url, { headers: { Authorization: `Bearer ${first}` } })).rejects.toThrow(/401/);
    await again.stop();
  });
});

describe('every request within a budget', () => {
  // A raw ping of a chosen size. Its id is fixed because it is sent with sendRaw, where the tests
  // look at the closing of the socket and not at a reply.
  const frame = (bytes: number) => JSON.stringify({ id: 7, op: 'ping', pad: 'x'.repeat(bytes) });
  /** A server of its own with these flags, and a socket signed in there as an account of its own. */
  const signedInOwn = async (args: string[]) => {
    // On success the caller gets the server and has to stop it; the socket is closed with the
    // others after the test.
    const own = await startTestServer({ args });
    try {
      const seed = serviceClient(own);
      await storeUser(seed, 'r', { email: 'r@noc.example' });
      await seed.close();
      const socket = await rawSocket(own.url);
      sockets.push(socket);
      await socket.request('account.signIn', { email: 'r@noc.example', password: 'correct horse' });
      return { own, socket };
    } catch (error) {
      // A server left running would keep the run waiting.
      await own.stop();
      throw error;
    }
  };

  it('refuses a large frame before sign-in, and one over the value limit after, as the frame arrives', async () => {
    const anonymous = await raw();
    anonymous.sendRaw(frame(100 * 1024));
    // 1009 is the WebSocket close code for a message that is too big. The same 100 KB are accepted
    // after sign-in just below, so the smaller limit belongs to sockets that are not signed in.
    expect(await anonymous.closed).toBe(1009);
    const signedIn = await raw();
    expect(await signInRaw(signedIn, 'engineer@noc.example')).toBe('in');
    expect(answer(await signedIn.request('ping', { pad: 'x'.repeat(100 * 1024) }))).toBe('ok');
    signedIn.sendRaw(frame(17 * 1024 * 1024));
    expect(await signedIn.closed).toBe(1009);
  });

  it('refuses megabytes of brackets for their depth without parsing them, and still takes a deep value within the limit', async () => {
    const signedIn = await raw();
    expect(await signInRaw(signedIn, 'engineer@noc.example')).toBe('in');
    // Two million opening brackets that are never closed, so this is not valid JSON. The refusal
    // speaks of the depth and still carries id 9, so it was not the result of a failed parse.
    signedIn.sendRaw(`{"id":9,"op":"ping","pad":${'['.repeat(2 * 1024 * 1024)}`);
    await waitFor(() => signedIn.pushes.some((f) => f.ok === false));
    expect(signedIn.pushes.find((f) => f.ok === false)).toMatchObject({
      id: 9,
      error: { code: 'invalid-value', message: 'Invalid value: nested deeper than 32 levels' },
    });
    // A frame as large whose value nests as deep as the store takes, its texts full of brackets, is read as before.
    let deep: Record<string, unknown> = { text: '[{'.repeat(40 * 1024) };
    // Twenty-eight wrappers round one object stay within the 32 levels. The 80 thousand brackets
    // in its text sit inside a string and must not be counted as nesting.
    for (let i = 0; i < 28; i++) deep = { d: deep };
    // Only the complaint about the value is ruled out; whether this account may write there is not
    // the question.
    expect(answer(await signedIn.request('write', { path: 'notifications/u-eng/deep', value: deep }))).not.toMatchObject({
      code: 'invalid-value',
    });
    expect(answer(await signedIn.request('ping'))).toBe('ok');
  });

  it('reads a socket that sends megabytes no faster than its byte budget (--receive-rate)', async () => {
    const { own: slow, socket } = await signedInOwn(['--receive-rate', '64k']);
    try {
      const started = Date.now();
      // 400 KB against 128 KB at once and 64 KB a second: the last is read seconds after the first.
      const answers = await Promise.all(Array.from({ length: 4 }, () => socket.request('ping', { pad: 'x'.repeat(100 * 1024) })));
      expect(answers.every((r) => r.ok)).toBe(true);
      // 400 KB less the 128 KB taken at once leave 272 KB, a little over four seconds at 64 KB a
      // second. Asking for two keeps the test steady.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    } finally {
      await slow.stop();
    }
  }, 20000);

  it('keeps reads above a collection to tools, and anonymous sockets to the version record', async () => {
    const admin = await as('admin@noc.example');
    expect(await outcome(admin.read(''))).toMatchObject({ code: 'too-large' });
    expect(await outcome(admin.read('notifications'))).toMatchObject({ code: 'too-large' });
    expect(await outcome(admin.read('system_config'))).toMatchObject({ code: 'too-large' });
    expect(await outcome(tools.read(''))).toBe('ok');

    const anonymous = await raw();
    // A read without rights succeeds with no children, while a watch on the same path is refused.
    expect(await anonymous.request('read', { path: 'tickets' })).toMatchObject({ ok: true, result: { data: { children: [] } } });
    expect((await anonymous.request('read', { path: 'system_config/app_versions/android' })).result).toMatchObject({
      data: { children: [['latest_version', '1.0.1']] },
    });
    expect(answer(await anonymous.request('watch', { wid: 1, path: 'tickets' }))).toMatchObject({ code: 'unauthenticated' });
    const watches = [];
    for (let wid = 2; wid <= 6; wid++) watches.push(answer(await anonymous.request('watch', { wid, path: 'system_config/app_versions' })));
    // The refused watch on tickets takes no place: wids 2 to 5 are the four allowed, and 6 is the
    // one too many.
    expect(watches.slice(0, 4)).toEqual(Array(4).fill('ok'));
    expect(watches[4]).toMatchObject({ code: 'too-many' });
  });

  it('answers a signed-out socket past its budget with a refusal and reads no more from it for a while', async () => {
    const anonymous = await raw();
    const answers = await Promise.all(Array.from({ length: 60 }, () => anonymous.request('ping')));
    const refused = answers.filter((r) => r.error?.code === 'rate-limited');
    // Bounds instead of an exact number, because the allowance refills while the sixty requests
    // are coming in.
    expect(answers.length - refused.length).toBeGreaterThanOrEqual(40);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].error?.message).toBe('Too many requests before sign-in: slow down');
    // Signed in, the same socket is no longer held to it.
    const signedIn = await raw();
    expect(await signInRaw(signedIn, 'engineer@noc.example')).toBe('in');
    const many = await Promise.all(Array.from({ length: 100 }, () => signedIn.request('ping')));
    expect(many.every((r) => r.ok)).toBe(true);
  });

  it('slows a signed-in socket that floods, without holding up anyone else', async () => {
    const flooder = await raw();
    expect(await signInRaw(flooder, 'acme@noc.example')).toBe('in');
    const other = await raw();
    expect(await signInRaw(other, 'engineer@noc.example')).toBe('in');
    // Left unawaited on purpose, so that the other socket's ping goes out while these 1500 are in
    // progress.
    const flood = Promise.all(Array.from({ length: 1500 }, () => flooder.request('ping')));
    // Answered while the flood is on.
    expect(answer(await other.request('ping'))).toBe('ok');
    const answers = await flood;
    const refused = answers.filter((r) => r.error?.code === 'rate-limited');
    // A burst goes through; the rest is refused with when to ask again, never left unanswered.
    expect(answers.length - refused.length).toBeGreaterThanOrEqual(600);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].error).toMatchObject({ message: 'Too many requests: slow down', retryMs: expect.any(Number) });
    await new Promise((r) => setTimeout(r, 100));
    expect(answer(await flooder.request('ping'))).toBe('ok');

    // --request-rate sets it: 20 a second, 40 at once.
    const { own: slow, socket } = await signedInOwn(['--request-rate', '20']);
    const few = await Promise.all(Array.from({ length: 100 }, () => socket.request('ping')));
    const passed = few.filter((r) => r.ok).length;
    expect(passed).toBeGreaterThanOrEqual(35);
    // Forty at once plus what 20 a second adds during the burst: the range leaves room for a slow
    // machine and still fails if the flag is ignored, since then all 100 would pass.
    expect(passed).toBeLessThan(60);
    // The operator hears of it once, with who it was, however many were refused (down another pipe: a moment later).
    await until(() => slow.output().includes("⚠️ Requests past their client's rate"));
    // Splitting at the text gives one piece more than there are occurrences, so subtracting one
    // counts them.
    expect(slow.output().split("⚠️ Requests past their client's rate").length - 1).toBe(1);
    expect(slow.output()).toContain('(--request-rate 20 a second signed in, 10 before): refused 1, the latest from 127.0.0.1, account r\n');
    await slow.stop();
  });

  it('caps watches per network and across the server', async () => {
    const small = await startTestServer({ args: ['--max-watches-per-address', '3', '--max-watches-total', '5'] });
    const seed = serviceClient(small);
    await storeUser(seed, 'w', { email: 'w@noc.example' });
    await seed.close();
    const watcher = async (from: string) => {
      const s = await rawSocket(small.url, { localAddress: from });
      sockets.push(s);
      await s.request('account.signIn', { email: 'w@noc.example', password: 'correct horse' });
      return s;
    };
    // One counter for all sockets keeps every wid distinct, so no watch can be mistaken for one
    // already held.
    let wid = 0;
    const watch = async (s: RawSocket) => answer(await s.request('watch', { wid: ++wid, path: 'roles' }));
    const [a, b] = [await watcher('127.0.0.1'), await watcher('127.0.0.2')];
    expect([await watch(a), await watch(a), await watch(b)]).toEqual(['ok', 'ok', 'ok']);
    // The first two addresses share a /24, so the two watches of a and the one of b fill its three
    // places, and b is refused though it holds a single watch.
    expect(await watch(b)).toEqual({
      code: 'too-many',
      message: 'Too many watches from this network: close some and try again',
      retryMs: 15000,
    });
    const c = await watcher('127.0.2.1');
    // c comes from another /24. Its two watches bring the server from three to its five, so the
    // next refusal is about the total, as c's own network still has a place.
    expect([await watch(c), await watch(c)]).toEqual(['ok', 'ok']);
    expect(await watch(c)).toEqual({
      code: 'too-many',
      message: 'The server holds all the watches it can: try again later',
      retryMs: 5000,
    });
    // The operator learns of both, each once however often it is asked again.
    for (let i = 0; i < 20; i++) await watch(b);
    // Counts how often a text appears in what the server has logged so far.
    const told = (text: string) => small.output().split(text).length - 1;
    await until(() => told('⚠️ The server holds all the watches it can') > 0);
    expect(
      told('⚠️ Too many watches from one network (--max-watches-per-address 3): refused 1 watch(es), the latest from 127.0.0.0/24'),
    ).toBe(1);
    expect(told('⚠️ The server holds all the watches it can (--max-watches-total 5): refused 1 watch(es)')).toBe(1);
    expect(told('⚠️ Too many watches')).toBe(1);
    a.close();
    await new Promise((r) => setTimeout(r, 200));
    // Closing a gives back two places, leaving three in use. c may then take its third, which fits
    // both its network's limit of three and the server's five.
    expect(await watch(c)).toBe('ok');
    await small.stop();
  });
});

describe('one hash for every failed sign-in', () => {
  it('costs an unknown address and a plain-text record as much as a wrong password', async () => {
    let hashes = 0;
    // Wraps scrypt so that each call is counted and then passed on unchanged; the in-memory store
    // works as it would otherwise.
    const crypto = { ...nodeCrypto, scrypt: (...args: Parameters<typeof nodeCrypto.scrypt>) => (hashes++, nodeCrypto.scrypt(...args)) };
    const db = createMemoryStore({ crypto });
    await storeUser(db, 'hashed', { email: 'hashed@noc.example', customAuth: { passwordHash: 'scrypt$N=16384,r=8,p=1$AAAA$AAAA' } });
    await storeUser(db, 'plain', { email: 'plain@noc.example', customAuth: { password: 'correct horse' } });
    const costs: number[] = [];
    for (const email of ['nobody@noc.example', 'plain@noc.example', 'hashed@noc.example']) {
      // Reset for each address, which also leaves out any hashing done while the accounts were
      // stored.
      hashes = 0;
      await expect(db.account.signIn(email, 'wrong one')).rejects.toThrow(INVALID);
      costs.push(hashes);
    }
    // One hash each, although the unknown address has no record and the plain one no hash to check
    // against. A cost of zero would let the time of an answer tell which addresses exist.
    expect(costs).toEqual([1, 1, 1]);
  });
});
