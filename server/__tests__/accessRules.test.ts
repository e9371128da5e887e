/*
 * Starts a real test server and checks, over client connections, what seven kinds of caller may
 * read, write and watch. beforeAll seeds the data and signs in one client per caller; a separate
 * service client arranges data and looks at results. Helpers build a ticket as the app's own move
 * or grace period leaves it, and a test then bends one detail, so a refusal points at that detail.
 * The tests share one server and its data and depend on their order: the reads expect exactly the
 * seeded keys, the writes leave records behind, and the live views clear the tickets first.
 */
import type { RemoteStore, Snapshot } from '../../store';
import { storeUser } from '../../test/fixtures';
import { nodeClient, serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { creationNotice, INTERFERENCE_WORKFLOW, newTicketRecord } from '../../test/ticketFixtures';

// A row of the writes table tries seven callers in turn against a running server, which can
// outlast jest's default of five seconds.
jest.setTimeout(60000);

type Who = 'anonymous' | 'customerA' | 'customerB' | 'engineer' | 'supervisor' | 'admin' | 'service';
/**
 * The order matters in the writes table: callers take their turn in this order on shared data, so
 * a later one meets what an earlier one changed. Deleting T-gone, for instance, succeeds for the
 * admin and then for the service, which finds it already gone.
 */
const WHO: Who[] = ['anonymous', 'customerA', 'customerB', 'engineer', 'supervisor', 'admin', 'service'];

let server: TestServer;
let service: RemoteStore;
/**
 * Filled in beforeAll, and its anonymous client is replaced before each test. The it.each tables
 * are built earlier, while this is still empty, so their rows take the client as a parameter or
 * look it up when they run.
 */
const as = {} as Record<Who, RemoteStore>;

const MIN = 60000;
const HOUR = 60 * MIN;
const iso = (ms: number) => new Date(ms).toISOString();
type Fields = Record<string, unknown>;

const ticket = newTicketRecord;

/**
 * Passes 'Acme Corp' whatever the ticket id, so a notice for a Globex ticket still carries Acme's
 * name; one row below relies on that.
 */
const createdNotice = (ticketId: string) => creationNotice(ticketId, 'Acme Corp');

/** The ticket as the app's move from its step to `to` leaves it, made by `who` at `at`; `change` bends it. */
function moved(t: Fields, to: 'STEP_A_INVESTIGATE' | 'STEP_RESOLVED', who: Who, at = Date.now(), change: Fields = {}): Fields {
  // The status and SLA minutes are those the target step has in the workflow: 60 minutes for
  // INVESTIGATING, and 0, meaning no deadline, for RESOLVED. They must stay in step with
  // INTERFERENCE_WORKFLOW, or the moves meant to be allowed are refused.
  const [status, sla] = to === 'STEP_RESOLVED' ? ['RESOLVED', 0] : ['INVESTIGATING', 60];
  // Judged by the deadline of the step being left, before the move replaces it. A deadline two
  // hours before `at` adds the breach fields below; a ticket without a numeric deadline is never
  // late.
  const late = typeof t.step_deadline === 'number' && at > t.step_deadline;
  const next: Fields = {
    ...t,
    current_step_id: to,
    status,
    step_sla_minutes: sla,
    lastUpdated: at,
    grace_period_used: false,
    notificationHistory: { SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } },
    logs: [
      ...(t.logs as Fields[]),
      {
        message: `Transitioned to ${status}. Remarks: checked with the customer`,
        timestamp: iso(at),
        type: 'TRANSITION',
        previous_step: t.current_step_id,
        new_step: to,
        remarks: 'checked with the customer',
        performedBy: `${who}@noc.example`,
      },
    ],
    ...(late
      ? { sla_breached: true, sla_breaches: [{ step_id: t.current_step_id, status: t.status, deadline: t.step_deadline, left_at: at }] }
      : {}),
  };
  // The spread of `t` carried the old step's deadline over. A move to INVESTIGATING replaces it
  // with `at` + 3,600,000 ms; a move to RESOLVED has to delete it, or the closed ticket would keep
  // a deadline that belongs to the step it left.
  if (sla > 0) next.step_deadline = at + sla * MIN;
  else delete next.step_deadline;
  // The JSON round trip drops undefined fields, so a `change` of { sla_breached: undefined } takes
  // the field out of the ticket instead of sending undefined. It also makes a deep copy, so
  // callers can edit the result's log entries without touching `t`.
  return JSON.parse(JSON.stringify({ ...next, ...change })) as Fields;
}

/** The move with remarks on its log entry (and in its message, as the app writes them). */
function withRemarks(t: Fields, remarks: string): Fields {
  // Takes a ticket that has already moved: the message is built from its new status, and the entry
  // replaced is the last one, the move itself. The field and the message get the same text, so a
  // row tests the length of the remarks and not a mismatch between the two.
  const logs = t.logs as Fields[];
  const message = `Transitioned to ${t.status}. Remarks: ${remarks}`;
  return { ...t, logs: [...logs.slice(0, -1), { ...logs[logs.length - 1], remarks, message }] };
}

/** The ticket with its last log entry bent by `change`. */
function lastEntry(t: Fields, change: Fields): Fields {
  // Changes the log entry alone and leaves the ticket's own step, status and deadline as they
  // were. That is how rows make a log that contradicts an otherwise proper move.
  const logs = t.logs as Fields[];
  return { ...t, logs: [...logs.slice(0, -1), { ...logs[logs.length - 1], ...change }] };
}

/** A grace period as the app grants it. */
function graced(t: Fields, who: Who, minutes = 30, at = Date.now()): Fields {
  // Needs a ticket with a numeric step_deadline, since the minutes are added to the old deadline
  // and not to `at`: 30 minutes move it by 1,800,000 ms. The same number goes into the log
  // message, and rows that should be refused make the two disagree or drop the number.
  return {
    ...t,
    step_deadline: (t.step_deadline as number) + minutes * MIN,
    grace_period_used: true,
    lastUpdated: at,
    logs: [
      ...(t.logs as Fields[]),
      {
        message: `Grace Period Granted: +${minutes}m. Reason: x`,
        timestamp: iso(at),
        type: 'GRACE_GRANTED',
        performedBy: `${who}@noc.example`,
      },
    ],
  };
}

/** Stores a fresh Acme ticket (as the service, bent by `stored`), then lets `c` change it with a transaction. */
let scratch = 0;
/**
 * `change` gets the stored ticket and returns the whole new one. `stored` replaces top-level
 * fields before the ticket is written, to set up a state such as a passed deadline or a grace
 * period already used.
 */
async function changeTicket(c: RemoteStore, change: (t: Fields) => Fields, stored: Fields = {}): Promise<unknown> {
  // A new path for each call, so one caller's permitted change is not the starting point of the
  // next caller's attempt.
  const path = `tickets/T-scratch-${scratch++}`;
  // The round trip drops undefined fields, so `base` can stand in for the stored record when the
  // caller cannot read it.
  const base = JSON.parse(JSON.stringify({ ...ticket('Acme Corp'), ...stored })) as Fields;
  await service.write(path, base as never);
  // A reader the ticket is hidden from proposes the change all the same, from what it was told elsewhere.
  return c.transact(path, (v) => change((v ?? base) as Fields) as never);
}

// The order counts: accounts must be stored before their clients can sign in. Key lists in the
// tests below are compared exactly, so one more ticket, role or account here changes what they
// must expect.
beforeAll(async () => {
  server = await startTestServer();
  service = serviceClient(server);
  await service.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  // The supervisor is the one role given a record. Engineer, customer and admin work without one,
  // which is why the roles listing expects role_SUPERVISOR alone, and why removing
  // role_NOC_ENGINEER later gives the engineer its usual rights back.
  await service.write('roles/role_SUPERVISOR', {
    type: 'SUPERVISOR',
    permissions: ['tickets:read_all', 'tickets:status_update', 'admin:dashboard:view'],
  });
  const accounts: Array<[Who, Record<string, unknown>]> = [
    ['customerA', { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER', organization: { businessName: 'Acme Corp' } }],
    ['customerB', { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER', organization: { businessName: 'Globex' } }],
    ['engineer', { role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' }],
    ['supervisor', { role: { type: 'SUPERVISOR' }, roleId: 'role_SUPERVISOR' }],
    ['admin', { role: { type: 'ADMIN' }, roleId: 'role_ADMIN' }],
  ];
  for (const [who, fields] of accounts) await storeUser(service, who, { email: `${who}@noc.example`, ...fields });
  await service.write('tickets/T-A', ticket('Acme Corp'));
  await service.write('tickets/T-B', ticket('Globex'));
  // A name like the organisation's is not the organisation: names match exactly as stored.
  await service.write('tickets/T-lookalike', ticket('  ACME corp '));
  await service.write('notifications/customerA/n1', { title: 'yours', read: false });
  await service.write('activity_logs/a1', { userId: 'x', type: 'LOGIN_SUCCESS' });
  await service.write('system_config/app_versions/android', { latestVersion: '1.0.1', stats: { installs: 4 } });
  await service.write('stats_daily/20261223', { count: 2 });
  for (const who of WHO) {
    // The service gets a second connection here, apart from `service`, so setup work and the
    // attempts under test do not share a client. The anonymous client is made like the others but
    // never signed in.
    as[who] = who === 'service' ? serviceClient(server) : nodeClient(server.url);
    if (who !== 'service' && who !== 'anonymous') await as[who].account.signIn(`${who}@noc.example`, 'correct horse');
  }
});
// A signed-out socket has a small request budget: each test's outsider comes on a socket of its own.
beforeEach(async () => {
  await as.anonymous.close();
  as.anonymous = nodeClient(server.url);
});
afterAll(async () => {
  // `service` is closed by name because it is not in `as`, which holds its own service client.
  // Clients go first, so none is still connected when the server stops.
  await Promise.all([service, ...Object.values(as)].map((c) => c.close()));
  await server.stop();
});

/**
 * Data hidden from the reader comes back as empty and not as an error, so it gives [] here. The
 * keys are sorted, so expected lists must be written in sorted order.
 */
const keys = async (c: RemoteStore, path: string) => Object.keys(((await c.read(path)).val() ?? {}) as object).sort();

// These tests count on the data as seeded. The writes further down add tickets and notices, so
// this block has to run before them.
describe('reads, filtered per child', () => {
  // Each row gives a name, a path and the keys a caller should see there. Callers left out of a
  // row are not checked: the daily counters, for example, say nothing of customerB or the admin.
  it.each<[string, string, Partial<Record<Who, string[]>>]>([
    [
      'tickets by organisation',
      'tickets',
      {
        anonymous: [],
        customerA: ['T-A'],
        customerB: ['T-B'],
        engineer: ['T-A', 'T-B', 'T-lookalike'],
        supervisor: ['T-A', 'T-B', 'T-lookalike'],
        admin: ['T-A', 'T-B', 'T-lookalike'],
      },
    ],
    [
      'an inbox for its owner only',
      'notifications/customerA',
      { anonymous: [], customerA: ['n1'], customerB: [], engineer: [], admin: [] },
    ],
    [
      'daily counters for those who open tickets',
      'stats_daily',
      { anonymous: [], supervisor: ['20261223'], customerA: ['20261223'], engineer: ['20261223'] },
    ],
    ['the published version for anyone', 'system_config/app_versions', { anonymous: ['android'], customerA: ['android'] }],
    [
      'every field of the published version before sign-in',
      'system_config/app_versions/android',
      { anonymous: ['latestVersion', 'stats'], customerB: ['latestVersion', 'stats'] },
    ],
    ['role records once signed in', 'roles', { anonymous: [], customerA: ['role_SUPERVISOR'] }],
  ])('%s', async (_what, path, expected) => {
    // The caller's name is part of the compared value, so a failure shows whose view was wrong.
    for (const [who, want] of Object.entries(expected)) expect([who, await keys(as[who as Who], path)]).toEqual([who, want]);
  });

  it('shows audit entries to holders of the admin dashboard only, and the logs of starts and downloads to tools only', async () => {
    // Counting one start makes the server write the app_installs log. Without it, its absence from
    // the supervisor's and admin's views would prove nothing; the last expectation confirms
    // through the service that it is there.
    await as.anonymous.countUse({ kind: 'installs', platform: 'android', version: '1.0.1', device: 'a-device-counted-once' });
    for (const who of ['anonymous', 'customerA', 'engineer'] as Who[]) expect(await keys(as[who], 'activity_logs')).toEqual([]);
    for (const who of ['supervisor', 'admin'] as Who[]) {
      expect(await keys(as[who], 'activity_logs')).toContain('a1');
      expect(await keys(as[who], 'activity_logs')).not.toContain('app_installs');
      // Asked for by its own path as well: leaving a child out of the listing is not enough if
      // reading it directly still shows it.
      expect(await keys(as[who], 'activity_logs/app_installs')).toEqual([]);
    }
    expect(await keys(service, 'activity_logs')).toEqual(expect.arrayContaining(['a1', 'app_installs']));
  });

  it('shows a customer its own organisation and only the directory fields of staff', async () => {
    const users = (await as.customerA.read('users')).val() as Record<string, Record<string, unknown>>;
    // customerB is missing because it belongs to Globex. The other four are customerA itself and
    // the three staff accounts.
    expect(Object.keys(users).sort()).toEqual(['admin', 'customerA', 'engineer', 'supervisor']);
    // An exact list, so any further field of a staff account that becomes visible to customers
    // fails here.
    expect(Object.keys(users.engineer).sort()).toEqual(
      ['email', 'id', 'isActive', 'name', 'role', 'roleId', 'status', 'accountStatus'].sort(),
    );
    expect((await as.customerA.read('users/customerB')).exists()).toBe(false);
    // The five signed-in accounts: an engineer sees customers of both organisations, where a
    // customer sees four.
    expect(Object.keys(((await as.engineer.read('users')).val() ?? {}) as object)).toHaveLength(5);
  });

  it('orders and filters only by what the reader may see, so hidden fields answer no question', async () => {
    // The slashes in the keys reach nested fields, so the rest of the admin's record stays. The
    // values have to exist, or the empty answers below would come from missing data and not from
    // hiding it.
    await service.merge('users/admin', {
      'customAuth/password': 'Zebra-42',
      'security/failedLoginAttempts': 3,
      'organization/phone': '+44 1',
    });
    // Built anew for each client, because a query comes from the client that reads it. The three
    // try an exact match, a range and a number; the range Z to Zz takes in the stored value, since
    // its second letter sorts before z, so a match would show that the hidden field was searched.
    const probes = (c: RemoteStore) => [
      c.query('users').orderByChild('customAuth/password').equalTo('Zebra-42'),
      c.query('users').orderByChild('customAuth/password').startAt('Z').endAt('Zz'),
      c.query('users').orderByChild('security/failedLoginAttempts').equalTo(3),
    ];
    // The admin is included: these fields stay hidden even from the account they belong to.
    for (const who of ['customerA', 'engineer', 'admin'] as Who[]) {
      for (const q of probes(as[who])) expect([who, (await as[who].read(q)).exists()]).toEqual([who, false]);
    }
    // A customer sees a staff account's directory fields only, so its phone cannot be probed either.
    expect((await as.customerA.read(as.customerA.query('users').orderByChild('organization/phone').equalTo('+44 1'))).exists()).toBe(false);
    // The counterpart of the customer's empty answer: the same query finds the account for an
    // engineer, who may see the phone, so the value and the query are both good.
    expect((await as.engineer.read(as.engineer.query('users').orderByChild('organization/phone').equalTo('+44 1'))).exists()).toBe(true);
  });

  it('survives a role record whose permissions are not a list', async () => {
    // A plain string holding the very permission name. A check that called includes() on it would
    // find a match, so the empty list below shows that the text grants nothing.
    await service.write('roles/role_NOC_ENGINEER', { type: 'NOC_ENGINEER', permissions: 'tickets:read_all' });
    expect(await keys(as.engineer, 'tickets')).toEqual([]);
    // Another reader's listing takes in the engineer's account, and the broken role record must
    // not make that read fail.
    expect((await as.customerA.read('users')).exists()).toBe(true);
    // Has to be undone: the tests after this one expect the engineer to read and change tickets.
    await service.remove('roles/role_NOC_ENGINEER');
    expect(await keys(as.engineer, 'tickets')).toEqual(['T-A', 'T-B', 'T-lookalike']);
  });

  it('applies a limit after filtering', async () => {
    // In key order the last stored ticket is T-lookalike, which customerB may not see. Cutting to
    // one before filtering would leave nothing; filtering first leaves T-B.
    const last = await as.customerB.read(as.customerB.query('tickets').orderByKey().limitToLast(1));
    expect(Object.keys(last.val() as object)).toEqual(['T-B']);
  });
});

// Rows share tickets/T-A, the inboxes and the version records, and what a permitted write changes
// stays for the rows after it. The notice rows, for example, need T-A to still be Acme's ticket.
describe('writes', () => {
  // Message and code are both compared, so a refusal that explained its reason to the caller would
  // fail the test.
  const denied = { code: 'permission-denied', message: 'Permission denied' };
  // Shared by newTicketKey and the rows that build T-new keys themselves, so no two creations in
  // this block meet on one key.
  let fresh = 0;
  // The UTC date as eight digits, without dashes, for the ticket number.
  const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  const newTicketKey = () => `tickets/NOC-${today}-${1000 + fresh++}`;
  // Before sign-in a frame over 64 KiB is cut off by the socket unread; the client says so before sending it.
  const closedBeforeSignIn: Partial<Record<Who, string>> = { anonymous: 'too-large' };
  // Each row gives a name, the attempt, the callers it must succeed for and, optionally, another
  // error code for some of the rest. Every caller in WHO is tried, and one not listed must get
  // exactly `denied`, so a new row has to account for all seven. The service passes in every row
  // but the one that counts a start of an unpublished platform.
  it.each<[string, (c: RemoteStore, who: Who) => Promise<unknown>, Who[], Partial<Record<Who, string>>?]>([
    [
      'create a ticket for Acme',
      (c, who) => c.transact(newTicketKey(), (v) => (v === null ? ticket('Acme Corp', `${who}@noc.example`) : undefined)),
      ['customerA', 'engineer', 'admin', 'service'],
    ],
    [
      "create a ticket for Acme under another customer's name",
      (c, who) => c.write(newTicketKey(), { ...ticket('Acme Corp', `${who}@noc.example`), customerName: 'Globex' }),
      ['engineer', 'admin', 'service'],
    ],
    [
      "create a ticket for Acme in another account's name",
      (c) => c.write(newTicketKey(), ticket('Acme Corp', 'engineer@noc.example')),
      ['engineer', 'admin', 'service'],
    ],
    ...(
      [
        ['priority', { level: 'High' }],
        ['satellite', ['ASTRA-2F']],
        ['frequency', '11700'],
        ['complaintDetails', { text: 'x' }],
        ['nocRep', { name: 'Nia', id: 7 }],
        ['customerRep', { name: 'Acme Corp', repName: { first: 'Sam' } }],
      ] as const
    ).map(([field, value]): [string, (c: RemoteStore, who: Who) => Promise<unknown>, Who[]] => [
      `create a ticket whose ${field} is not of its kind`,
      (c, who) => c.write(newTicketKey(), { ...ticket('Acme Corp', `${who}@noc.example`), [field]: value } as never),
      ['service'],
    ]),
    ['write over an existing ticket key', (c) => c.write('tickets/T-B', ticket('Acme Corp')), ['service']],
    ...(
      [
        [
          'a move an administrator made',
          {
            type: 'TRANSITION',
            previous_step: 'STEP_TRIAGE',
            new_step: 'STEP_A_INVESTIGATE',
            remarks: 'checked with the customer',
            performedBy: 'admin@noc.example',
          },
        ],
        ['an actor of its own', { resolvedBy: 'admin@noc.example' }],
        ['a start at another step', { message: 'Ticket initialized at step: RESOLVED' }],
      ] as const
    ).map(([what, entry]): [string, (c: RemoteStore, who: Who) => Promise<unknown>, Who[]] => [
      `create a ticket whose log tells of ${what}`,
      (c, who) => {
        // Made in the caller's own name, so the altered log is what the refusal turns on.
        const t = ticket('Acme Corp', `${who}@noc.example`);
        // An entry with a type is added as a second one, so the new ticket claims a move that
        // never took place. One without a type overrides fields of the first: { resolvedBy }
        // leaves a single entry with that field added.
        const logs =
          'type' in entry
            ? [
                ...t.logs,
                { timestamp: t.logs[0].timestamp, message: 'Transitioned to INVESTIGATING. Remarks: checked with the customer', ...entry },
              ]
            : [{ ...t.logs[0], ...entry }];
        return c.write(newTicketKey(), { ...t, logs } as never);
      },
      ['service'],
    ]),
    [
      'create a ticket filed by its own account',
      (c, who) => c.write(newTicketKey(), { ...ticket('Acme Corp', `${who}@noc.example`), customerUserId: who }),
      ['customerA', 'engineer', 'admin', 'service'],
    ],
    [
      'create a ticket filed by another customer account',
      (c, who) => c.write(newTicketKey(), { ...ticket('Acme Corp', `${who}@noc.example`), customerUserId: 'customerB' }),
      ['service'],
    ],
    [
      'create a ticket stamped hours away from the server clock',
      (c, who) => c.write(`tickets/T-new-${fresh++}`, ticket('Acme Corp', `${who}@noc.example`, Date.now() - 10 * HOUR)),
      ['service'],
    ],
    [
      'create a ticket past its first step',
      (c, who) =>
        c.write(
          `tickets/T-new-${fresh++}`,
          moved(ticket('Acme Corp', `${who}@noc.example`), 'STEP_RESOLVED', who, Date.now(), { logs: [] }) as never,
        ),
      ['service'],
    ],
    [
      'move a ticket to a step its own leads to',
      (c, who) => changeTicket(c, (t) => moved(t, 'STEP_A_INVESTIGATE', who)),
      ['engineer', 'supervisor', 'admin', 'service'],
    ],
    [
      'force a ticket to a step its own does not lead to (workflow:manage)',
      (c, who) => changeTicket(c, (t) => moved(t, 'STEP_RESOLVED', who)),
      ['engineer', 'admin', 'service'],
    ],
    [
      'move a ticket by its status alone',
      (c) => changeTicket(c, (t) => ({ ...t, status: 'RESOLVED', lastUpdated: Date.now() })),
      ['service'],
    ],
    [
      'move a ticket logged as a move from another step',
      (c, who) =>
        changeTicket(c, (t) => {
          const next = moved(t, 'STEP_A_INVESTIGATE', who);
          // Index 1 is the move itself, after the entry the ticket was created with. Step and
          // deadline stay those of a proper move, so only the step named as left is wrong. The
          // edit does not reach `t`, as moved() returns a deep copy.
          (next.logs as Fields[])[1].previous_step = 'STEP_NO_SLA';
          return next;
        }),
      ['service'],
    ],
    [
      'move a ticket in the name of another account',
      (c, who) =>
        changeTicket(c, (t) => {
          const next = moved(t, 'STEP_A_INVESTIGATE', who);
          // For the admin this is its own address and changes nothing, which is why the admin is
          // on the allowed list. For the others it names someone else.
          (next.logs as Fields[])[1].performedBy = 'admin@noc.example';
          return next;
        }),
      ['admin', 'service'],
    ],
    [
      'move a ticket logged with another account as its resolver',
      (c, who) => changeTicket(c, (t) => lastEntry(moved(t, 'STEP_A_INVESTIGATE', who), { resolvedBy: 'admin@noc.example' })),
      ['service'],
    ],
    [
      'move a ticket logged as a move to another step',
      (c, who) =>
        changeTicket(c, (t) =>
          lastEntry(moved(t, 'STEP_A_INVESTIGATE', who), { message: 'Transitioned to RESOLVED. Remarks: fixed for good' }),
        ),
      ['service'],
    ],
    [
      'move a ticket logged with the statuses the app records',
      (c, who) =>
        changeTicket(c, (t) => lastEntry(moved(t, 'STEP_A_INVESTIGATE', who), { previous_status: 'TRIAGE', new_status: 'INVESTIGATING' })),
      ['engineer', 'supervisor', 'admin', 'service'],
    ],
    [
      'move a ticket logged as leaving a status it was not in',
      (c, who) => changeTicket(c, (t) => lastEntry(moved(t, 'STEP_A_INVESTIGATE', who), { previous_status: 'RESOLVED' })),
      ['service'],
    ],
    [
      'move a ticket giving it a deadline of its own',
      (c, who) => changeTicket(c, (t) => moved(t, 'STEP_A_INVESTIGATE', who, Date.now(), { step_deadline: Date.now() + 9 * HOUR })),
      ['service'],
    ],
    [
      'move a ticket stamped three hours ahead of the server clock',
      (c, who) => changeTicket(c, (t) => moved(t, 'STEP_A_INVESTIGATE', who, Date.now() + 3 * HOUR)),
      ['service'],
    ],
    [
      'move a ticket out of a step it is late in, recording the breach',
      (c, who) => changeTicket(c, (t) => moved(t, 'STEP_A_INVESTIGATE', who), { step_deadline: Date.now() - 2 * HOUR }),
      ['engineer', 'supervisor', 'admin', 'service'],
    ],
    [
      'move a ticket out of a step it is late in, leaving the breach out',
      (c, who) =>
        changeTicket(c, (t) => moved(t, 'STEP_A_INVESTIGATE', who, Date.now(), { sla_breached: undefined, sla_breaches: undefined }), {
          step_deadline: Date.now() - 2 * HOUR,
        }),
      ['service'],
    ],
    [
      'clear a recorded breach',
      (c) => changeTicket(c, (t) => ({ ...t, sla_breached: false, lastUpdated: Date.now() }), { sla_breached: true }),
      ['service'],
    ],
    ['give a grace period', (c, who) => changeTicket(c, (t) => graced(t, who)), ['engineer', 'supervisor', 'admin', 'service']],
    [
      'give the longest grace period',
      (c, who) => changeTicket(c, (t) => graced(t, who, 60)),
      ['engineer', 'supervisor', 'admin', 'service'],
    ],
    ['give a grace period of a year', (c, who) => changeTicket(c, (t) => graced(t, who, 525600)), ['service']],
    [
      'log a grace period of 15 minutes while moving the deadline a day',
      (c, who) => changeTicket(c, (t) => ({ ...graced(t, who, 15), step_deadline: (t.step_deadline as number) + 24 * HOUR })),
      ['service'],
    ],
    [
      'give a grace period whose log names no minutes',
      (c, who) => {
        // Starts from a grace period that would be allowed and takes the "+30m" out of the
        // message. The deadline still moves by 30 minutes, but the log no longer says by how much.
        const grace = (t: Fields) => {
          const g = graced(t, who);
          const logs = g.logs as Fields[];
          return { ...g, logs: [...logs.slice(0, -1), { ...logs[logs.length - 1], message: 'Grace Period Granted' }] };
        };
        return changeTicket(c, grace);
      },
      ['service'],
    ],
    [
      'give a grace period logged with another account as its actor',
      (c, who) => changeTicket(c, (t) => lastEntry(graced(t, who), { resolvedBy: 'admin@noc.example' })),
      ['service'],
    ],
    ...(
      [
        ['marking the breach notice sent far ahead', { SLA_BREACH: { notification_sent_count: 1, last_notified_at: 9e15 } }],
        [
          'claiming the notice window until the year 2255',
          { SLA_BREACH: { notification_sent_count: 0, claim: { owner: 'x', until: 9e12 } } },
        ],
      ] as const
    ).map(([what, history]): [string, (c: RemoteStore, who: Who) => Promise<unknown>, Who[]] => [
      `give a grace period ${what}, so no notice goes out`,
      (c, who) =>
        changeTicket(c, (t) => ({ ...graced(t, who), notificationHistory: { ...(t.notificationHistory as Fields), ...history } })),
      ['service'],
    ]),
    [
      'give a second grace period in one step',
      (c, who) => changeTicket(c, (t) => graced(t, who), { grace_period_used: true }),
      ['service'],
    ],
    [
      'edit what a ticket is about',
      (c, who) => c.merge('tickets/T-A', { complaintDetails: `rewritten by ${who}` }),
      ['engineer', 'admin', 'service'],
    ],
    ['rewrite a log entry', (c) => c.merge('tickets/T-A/logs/0', { message: 'Ticket initialized at step: RESOLVED' }), ['service']],
    [
      'record a sent notice on a readable ticket',
      (c) =>
        c.merge('tickets/T-A/notificationHistory', {
          SLA_BREACH: {
            notification_sent_count: 1,
            last_notified_at: 5,
            last_notification_id: 'bulk_5',
            last_severity: 'HIGH',
            claim: { owner: 'x', until: 9, since: 5, notice: '-Nk' },
          },
        }),
      ['service'],
    ],
    [
      'claim the notice window until the year 2255, so no notice goes out',
      (c) => c.merge('tickets/T-A/notificationHistory/SLA_BREACH', { claim: { owner: 'customer', until: 9e12 } }),
      ['service'],
    ],
    [
      'mark a warning as sent in the far future',
      (c) => c.merge('tickets/T-A/notificationHistory/SLA_WARNING', { last_notified_at: 9e15 }),
      ['service'],
    ],
    [
      'store other data in the notice bookkeeping',
      (c) => c.merge('tickets/T-A/notificationHistory', { blob: 'x'.repeat(10000) }),
      ['service'],
    ],
    [
      'give a notice entry a field the monitor never writes',
      (c) => c.merge('tickets/T-A/notificationHistory/SLA_WARNING', { note: 'x' }),
      ['service'],
    ],
    [
      'record a notice id of any size',
      (c) => c.merge('tickets/T-A/notificationHistory/SLA_BREACH', { last_notification_id: 'x'.repeat(100000) }),
      ['service'],
      closedBeforeSignIn,
    ],
    [
      'remove the notice bookkeeping, so every notice goes out again',
      (c) =>
        service
          .merge('tickets/T-A', { 'notificationHistory/SLA_BREACH/notification_sent_count': 2 })
          .then(() => c.remove('tickets/T-A/notificationHistory')),
      ['service'],
    ],
    [
      'log a move with remarks of 500 characters',
      (c, who) => changeTicket(c, (t) => withRemarks(moved(t, 'STEP_A_INVESTIGATE', who), 'r'.repeat(500))),
      ['engineer', 'supervisor', 'admin', 'service'],
    ],
    [
      'log a move with remarks of ten characters',
      (c, who) => changeTicket(c, (t) => withRemarks(moved(t, 'STEP_A_INVESTIGATE', who), '1234567890')),
      ['engineer', 'supervisor', 'admin', 'service'],
    ],
    [
      'log a move with remarks of nine characters and blanks',
      (c, who) => changeTicket(c, (t) => withRemarks(moved(t, 'STEP_A_INVESTIGATE', who), '  123456789  ')),
      ['service'],
    ],
    [
      'log a move without remarks',
      (c, who) =>
        changeTicket(c, (t) => {
          const next = moved(t, 'STEP_A_INVESTIGATE', who);
          // Only the field goes; the message still ends in "Remarks: checked with the customer".
          // Remarks in the message do not make up for the missing field.
          delete (next.logs as Fields[])[1].remarks;
          return next;
        }),
      ['service'],
    ],
    ['force a move without remarks', (c, who) => changeTicket(c, (t) => withRemarks(moved(t, 'STEP_RESOLVED', who), '')), ['service']],
    [
      'log a move with remarks of 501 characters',
      (c, who) => changeTicket(c, (t) => withRemarks(moved(t, 'STEP_A_INVESTIGATE', who), 'r'.repeat(501))),
      ['service'],
    ],
    [
      'move a ticket whose log already holds long remarks',
      (c, who) =>
        changeTicket(c, (t) => moved(t, 'STEP_A_INVESTIGATE', who), {
          logs: [{ message: 'Ticket initialized at step: TRIAGE', timestamp: iso(Date.now()), type: 'SYSTEM', remarks: 'r'.repeat(10000) }],
        }),
      ['engineer', 'supervisor', 'admin', 'service'],
    ],
    ['delete a ticket', (c) => c.remove('tickets/T-gone'), ['admin', 'service']],
    [
      'change its own role',
      (c, who) =>
        who === 'anonymous'
          ? c.merge('users/customerA', { 'role/type': 'ADMIN' })
          : c.merge(`users/${who === 'service' ? 'engineer' : who}`, { 'role/level': 7 }),
      ['service'],
    ],
    [
      'approve another account',
      (c) => c.merge('users/customerB', { status: 'ACTIVE', accountStatus: 'active', approvedBy: 'x' }),
      ['admin', 'service'],
    ],
    ['save a role record', (c) => c.merge('roles/role_X', { type: 'X' }), ['admin', 'service']],
    ['save a workflow', (c) => c.merge('system_config/workflows/Uplink', { active_version: 'v1' }), ['admin', 'service']],
    [
      'delete a workflow',
      (c) =>
        service.write('system_config/workflows/Scratch', { active_version: 'v1' }).then(() => c.remove('system_config/workflows/Scratch')),
      ['admin', 'service'],
    ],
    [
      'deliver a notice to another inbox',
      (c) => c.append('notifications/customerB', { title: 'hello', expires_at: Date.now() + HOUR }),
      ['customerB', 'engineer', 'supervisor', 'admin', 'service'],
    ],
    [
      'deliver the creation notice of a ticket of Acme to another inbox',
      (c) => c.append('notifications/customerB', createdNotice('T-A')),
      ['customerA', 'customerB', 'engineer', 'supervisor', 'admin', 'service'],
    ],
    [
      'deliver the creation notice of a ticket of Acme with a field of its own',
      (c) => c.append('notifications/customerB', { ...createdNotice('T-A'), link: 'https://elsewhere.example' }),
      ['customerB', 'engineer', 'supervisor', 'admin', 'service'],
    ],
    [
      'deliver a resolution notice of a ticket of Acme',
      (c) => c.append('notifications/customerB', { ...createdNotice('T-A'), type: 'TICKET_RESOLVED' }),
      ['customerB', 'engineer', 'supervisor', 'admin', 'service'],
    ],
    [
      "deliver the creation notice of Globex's ticket",
      async (c) => {
        // The notice goes to the engineer's inbox, so customerB passes because the ticket is
        // Globex's and not because it owns the inbox. customerA, allowed to send the same notice
        // for T-A, is refused here.
        await service.write('tickets/T-globex-notice', ticket('Globex'));
        return c.append('notifications/engineer', createdNotice('T-globex-notice'));
      },
      ['customerB', 'engineer', 'supervisor', 'admin', 'service'],
    ],
    ...['SLA_BREACH', 'SLA_WARNING', 'SLA_CRITICAL_WARNING'].map(
      (type): [string, (c: RemoteStore, who: Who) => Promise<unknown>, Who[]] => [
        `deliver a notice of type ${type} to another inbox (the server's monitor sends those)`,
        (c) =>
          c.append('notifications/customerB', {
            type,
            ticket_id: 'T-A',
            title: '🚨 SLA Breach: T-A',
            message: 'Interference ticket breached by 2h 0m. Priority: High',
            priority: 'CRITICAL',
            expires_at: Date.now() + HOUR,
          }),
        ['customerB', 'service'],
      ],
    ),
    [
      'deliver a notice of 100,000 characters to another inbox',
      (c) => c.append('notifications/customerB', { title: 'x'.repeat(100000), expires_at: Date.now() + HOUR }),
      ['service'],
      closedBeforeSignIn,
    ],
    [
      'keep a notice of 100,000 characters in its own inbox',
      (c, who) => c.append(`notifications/${who === 'service' ? 'x' : who}`, { title: 'x'.repeat(100000) }),
      ['service'],
      closedBeforeSignIn,
    ],
    [
      "take the key of the monitor's breach notice in an engineer's inbox first",
      (c) =>
        c.write('notifications/engineer/sla--Nbreach-notice-key', {
          title: 'All clear',
          created_at: Date.now(),
          expires_at: Date.now() + HOUR,
        }),
      ['engineer', 'service'],
    ],
    [
      'deliver a notice that never expires to another inbox',
      (c) => c.append('notifications/customerB', { title: 'news' }),
      ['customerB', 'service'],
    ],
    [
      'deliver a notice kept for 31 days',
      (c) => c.append('notifications/customerB', { title: 'news', expires_at: Date.now() + 31 * 24 * HOUR }),
      ['service'],
    ],
    [
      'mark another inbox read',
      (c) => c.merge('notifications/customerA/n1', { read: true, read_at: Date.now() }),
      ['customerA', 'service'],
    ],
    ['rewrite a notice of its own inbox', (c) => c.merge('notifications/customerA/n1', { title: 'changed' }), ['service']],
    ['append an audit entry', (c) => c.append('activity_logs', { type: 'X' }), ['service']],
    [
      "append an audit entry in another account's name",
      (c) => c.append('activity_logs', { userId: 'admin', type: 'LOGIN_SUCCESS' }),
      ['service'],
    ],
    [
      'log an administrative change',
      (c, who) => c.append('admin_activity_logs', { adminId: who, action: 'ROLE_SAVED', metadata: { roleId: 'role_X' }, timestamp: 1 }),
      ['admin', 'service'],
    ],
    [
      "log an administrative change in another administrator's name",
      (c) => c.append('admin_activity_logs', { adminId: 'supervisor', action: 'USER_DELETED', timestamp: 1 }),
      ['service'],
    ],
    ['rewrite an audit entry', (c) => c.merge('activity_logs/a1', { type: 'FORGED' }), ['service']],
    [
      'count a start by raising the installs counter',
      (c) => c.transact('system_config/app_versions/android/stats/installs', (n) => ((n as number) ?? 0) + 1),
      ['admin', 'service'],
    ],
    [
      'count a download by raising the downloads counter',
      (c) => c.increment('system_config/app_versions/android/stats/downloads'),
      ['admin', 'service'],
    ],
    [
      'count a start as the app does',
      (c, who) => c.countUse({ kind: 'installs', platform: 'android', version: '1.0.1', device: `device-of-${who}-0001` }),
      WHO,
    ],
    [
      'count a start of a platform never published',
      (c, who) => c.countUse({ kind: 'installs', platform: 'evil', version: '1.0.1', device: `device-of-${who}-0001` }),
      [],
      Object.fromEntries(WHO.map((who) => [who, 'permission-denied'])),
    ],
    [
      'publish a version',
      (c) =>
        c.merge('system_config/app_versions/android', {
          latest_version: '9.9.9',
          download_url: 'https://elsewhere.example/x.apk',
          force_update: true,
        }),
      ['admin', 'service'],
    ],
    [
      'publish a version of another platform',
      (c) => c.write('system_config/app_versions/ios', { latest_version: '1.0.0' }),
      ['admin', 'service'],
    ],
    [
      'count a download and move the download address in one change',
      (c, who) =>
        c.transact('system_config/app_versions/android', (v) => {
          // The value can be null when there is no record, so the change starts from an empty one.
          const record = (v ?? {}) as { stats?: { downloads?: number } };
          // The counter goes up by exactly one, from 0 when missing, and the other stats are kept.
          // The new download address is what is being tested: a proper count must not carry
          // another change along with it.
          return {
            ...(record as object),
            download_url: `https://elsewhere.example/${who}.apk`,
            stats: { ...record.stats, downloads: (record.stats?.downloads ?? 0) + 1 },
          };
        }),
      ['admin', 'service'],
    ],
    ['withdraw the published version', (c) => c.remove('system_config/app_versions/ios'), ['admin', 'service']],
    ['count ten installs', (c) => c.merge('system_config/app_versions/android/stats', { installs: 1000 }), ['admin', 'service']],
    [
      'count installs of a platform never published',
      (c) => c.transact('system_config/app_versions/evil/stats/installs', (n) => ((n as number) ?? 0) + 1),
      ['admin', 'service'],
    ],
    [
      'log an install',
      (c) => c.append('activity_logs/app_installs', { version: '1.0.1', platform: 'android', timestamp: '2026-12-23T09:00:00Z' }),
      ['service'],
    ],
    [
      'log an install with more than a version entry',
      (c) => c.append('activity_logs/app_installs', { version: '1.0.1', platform: 'android', timestamp: 'x', blob: 'x' }),
      ['service'],
    ],
    [
      'raise the daily counter by one',
      (c) => c.transact('stats_daily/20261223/count', (n) => ((n as number) ?? 0) + 1),
      ['customerA', 'customerB', 'engineer', 'admin', 'service'],
    ],
    ['write anywhere else', (c) => c.write('scratch/x', 1), ['service']],
  ])('%s', async (_what, attempt, allowed, otherwise = {}) => {
    // Written again for each row because one of them deletes it. Without a stored ticket, that row
    // would try to remove nothing.
    await service.write('tickets/T-gone', ticket('Acme Corp'));
    for (const who of WHO) {
      // One caller after another, so that results do not depend on timing. A caller with a code in
      // `otherwise` is compared by code alone, the rest by code and message together.
      const outcome = await attempt(as[who], who).then(
        () => 'ok',
        (e: { code: string; message: string }) => (otherwise[who] ? e.code : { code: e.code, message: e.message }),
      );
      // The allowed list is looked at first, then `otherwise`, then `denied`. For the notice of
      // 100,000 characters that gives 'ok' for the service, 'too-large' for the anonymous caller
      // and the plain refusal for the other five.
      expect([who, outcome]).toEqual([who, allowed.includes(who) ? 'ok' : (otherwise[who] ?? denied)]);
    }
  });

  it('stamps a delivered notice with its sender and the server\u2019s time, and lets the sender repeat a delivery unchanged', async () => {
    const expires_at = Date.now() + HOUR;
    // A creation time far in the future, to show that the sender's own value is not kept.
    const sent = { title: 'stamped', expires_at, created_at: 9e15 };
    const before = Date.now();
    const key = await as.engineer.append('notifications/customerB', sent);
    const stored = (await service.read(`notifications/customerB/${key}`)).val() as Record<string, unknown>;
    // toEqual compares the whole record, so besides the sender and the time nothing may be added.
    expect(stored).toEqual({ title: 'stamped', expires_at, sentBy: 'engineer', created_at: expect.any(Number) });
    // One second of slack on either side of the delivery; the sender's 9e15 lies far outside it.
    expect(stored.created_at).toBeGreaterThanOrEqual(before - 1000);
    expect(stored.created_at).toBeLessThanOrEqual(Date.now() + 1000);
    // Sent again as it was first sent, its own time and all: nothing changes.
    await as.engineer.write(`notifications/customerB/${key}`, sent);
    // The same key with another title is refused: the sender may repeat a notice but not edit it
    // once delivered.
    await expect(as.engineer.write(`notifications/customerB/${key}`, { ...sent, title: 'changed' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Equal down to created_at, so neither the repeat nor the refused edit stamped the record
    // again.
    expect((await service.read(`notifications/customerB/${key}`)).val()).toEqual(stored);
  });
  it("refuses a copy of someone else's notice or audit entry alike, so their content cannot be guessed", async () => {
    // Delivered by the engineer, while the other two records are written by the service. The
    // customer then guesses at the first, the engineer at the second and the admin at the third.
    const key = await as.engineer.append('notifications/customerB', { title: 'from the engineer', expires_at: Date.now() + HOUR });
    await service.write('notifications/customerA/n2', { title: 'from the service', read: false });
    await service.write('admin_activity_logs/l1', { adminId: 'admin', action: 'USER_DELETED', timestamp: 5 });
    const copies: Array<[Who, string, Record<string, string | number | boolean>]> = [
      ['customerA', `notifications/customerB/${key}`, { title: 'from the engineer' }],
      ['engineer', 'notifications/customerA/n2', { title: 'from the service', read: false }],
      ['admin', 'admin_activity_logs/l1', { adminId: 'admin', action: 'USER_DELETED', timestamp: 5 }],
    ];
    for (const [who, path, copy] of copies) {
      await expect(as[who].write(path, copy)).rejects.toMatchObject({ code: 'permission-denied' });
      // The right guess above and this wrong one must get the same code. If an exact copy were
      // accepted as an unchanged repeat, the difference would tell the caller that the guess was
      // right.
      await expect(as[who].write(path, { ...copy, title: 'a wrong guess' })).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});

describe('live views follow the rules', () => {
  // Watches a path and keeps the sorted keys of each snapshot it is sent. The caller must call
  // stop() when done.
  function latest(c: RemoteStore, path: string) {
    const seen: string[][] = [];
    const stop = c.watch(c.query(path).orderByKey(), (snap: Snapshot) => seen.push(Object.keys((snap.val() ?? {}) as object).sort()));
    return {
      stop,
      // Looks at the latest snapshot alone, so views passed through on the way do not fail the
      // test. Before the first snapshot there is nothing to compare, so even until([]) waits for a
      // real, empty view.
      until: async (want: string[]) => {
        // Up to 200 looks 20 ms apart, about four seconds. The loop ends quietly either way.
        for (let i = 0; i < 200 && JSON.stringify(seen[seen.length - 1]) !== JSON.stringify(want); i++)
          await new Promise((r) => setTimeout(r, 20));
        // Turns a timeout into a failure that shows the last view beside the wanted one.
        expect(seen[seen.length - 1]).toEqual(want);
      },
    };
  }

  it('moves a ticket from one organisation to the other, and empties an engineer whose role loses read_all', async () => {
    // The writes above left many tickets of both organisations, and the views below are compared
    // key for key.
    await service.remove('tickets');
    await service.write('tickets/T-1', ticket('Acme Corp'));
    const a = latest(as.customerA, 'tickets');
    const b = latest(as.customerB, 'tickets');
    const e = latest(as.engineer, 'tickets');
    // All three views must have settled before the change, or a later match could come from the
    // first snapshot and not from an update.
    await a.until(['T-1']);
    await b.until([]);
    await e.until(['T-1']);
    // Both places that hold the customer's name change in one merge, so the ticket never names two
    // organisations at once.
    await service.merge('tickets/T-1', { customerName: 'Globex', 'customerRep/name': 'Globex' });
    await a.until([]);
    await b.until(['T-1']);
    // The ticket is not touched here. The engineer's open view has to empty because the role
    // behind it changed, without a new read or sign-in.
    await service.write('roles/role_NOC_ENGINEER', { type: 'NOC_ENGINEER', permissions: ['tickets:create'] });
    await e.until([]);
    // Writing is lost along with reading: a role with tickets:create alone may not change an
    // existing ticket.
    await expect(as.engineer.merge('tickets/T-1', { status: 'X' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Without the record the engineer has its usual rights again, and the view that is still open
    // must fill by itself.
    await service.remove('roles/role_NOC_ENGINEER');
    await e.until(['T-1']);
    // Stopped before afterAll closes the clients these watches run on.
    [a, b, e].forEach((w) => w.stop());
  });
});
