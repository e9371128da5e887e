/*
 * Exercises the ticket service against an in-memory tree store, from creation through workflow
 * moves and grace periods to the live lists, look-up, edit and delete. A test seeds records,
 * usually signs a user in so that the permission checks pass, calls the service, and then reads
 * the raw records back from the store. Modules are loaded afresh and the clock is frozen at one
 * instant before each test, so deadlines and timestamps compare as exact numbers. Lost connections
 * and races are staged by wrapping the store's own `transact` or `increment`, which lets a test
 * choose whether a write lands before its caller sees an error.
 */
import { StoreError, type TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { INTERFERENCE_WORKFLOW, makeTicket, signIn, storeTicket } from '../../test/ticketFixtures';
import type { Ticket } from '../ticketRecords';
import type * as TicketModule from '../TicketService';

/**
 * The import above brings in types alone. The module itself is loaded in `beforeEach`, after the
 * registry is reset, so no state kept inside it passes from one test to the next.
 */
let svc: typeof TicketModule;
let db: TreeStore;
/**
 * Months count from zero in `Date.UTC`, so 11 is December. This gives the day 20261223 that
 * appears in ticket numbers and in the path of the daily count.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);
const MIN = 60000;

beforeEach(async () => {
  // The date and intervals are faked, while microtasks and `setTimeout` stay real, so awaited
  // store work finishes without a test having to move the clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate', 'setTimeout', 'clearTimeout'] });
  jest.setSystemTime(T0);
  // The reset has to come before both `require` calls. The store and the service are then loaded
  // from the same new registry, and the test sees the very store the service writes to.
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  svc = require('../TicketService');
  // Besides keeping the output quiet, these spies let a test assert on what was logged, as the
  // failed daily count does with `console.error`.
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // Creation looks up the workflow by issue type, so this key has to match the `issueType` that
  // `payload` gives by default.
  await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
});
afterEach(() => {
  jest.useRealTimers();
  // `Math.random` and `console` are shared globals that a module reset does not renew, so their
  // spies must be undone here or they would leak into the next test.
  jest.restoreAllMocks();
});

/**
 * Reads the stored record directly rather than through the service. The cast hides the case of a
 * missing ticket, for which there is no record to look into.
 */
const ticket = async (id: string) => (await db.read(`tickets/${id}`)).val() as Ticket;
/**
 * Overrides are spread last and shallowly: passing a `customerRep` replaces the whole default one
 * instead of merging into it.
 */
const payload = (overrides: Partial<Ticket> = {}): Ticket => ({
  issueType: 'Interference',
  priority: 'High',
  customerRep: { name: 'Acme Broadcast', repName: 'Sam', station: 'North', contact: '+1 555' },
  nocRep: { name: 'Nia', id: 'u-noc', email: 'u-noc@noc.example' },
  satellite: 'ASTRA-2F',
  frequency: 11700,
  complaintDetails: 'Carrier lost',
  ...overrides,
});

describe('creation', () => {
  it('starts at the triage step with its deadline, history, log and the daily count', async () => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    // The caller's `status` and `createdAt` must not survive. The record below shows the
    // workflow's first status and the current time in their place.
    const id = await svc.createTicket(payload({ status: 'ignored', createdAt: 1 } as Ticket));
    expect(id).toMatch(/^NOC-20261223-\d{4}$/);
    expect(await ticket(id)).toEqual({
      ...payload(),
      id,
      ticketId: id,
      status: 'TRIAGE',
      current_step_id: 'STEP_TRIAGE',
      workflow_version: 'v1',
      step_deadline: T0 + 30 * MIN,
      step_sla_minutes: 30,
      createdAt: T0,
      lastUpdated: T0,
      createdBy: 'u-noc@noc.example',
      notificationHistory: { SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } },
      logs: [
        { message: 'Ticket initialized at step: TRIAGE', timestamp: '2026-12-23T10:00:00.000Z', type: 'SYSTEM', step_id: 'STEP_TRIAGE' },
      ],
    });
    // The same payload again makes a second ticket, because the first call succeeded. A repeat is
    // taken for a retry only after a creation that failed without a clear outcome, as tested
    // further down.
    await svc.createTicket(payload());
    expect((await db.read('stats_daily/20261223/count')).val()).toBe(2);
  });

  it('reports a stored ticket as created, and announces it, even when its day cannot be counted', async () => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    // Text where the counter belongs makes the increment fail with `invalid-value`, after the
    // ticket itself has been stored.
    await db.write('stats_daily/20261223/count', 'not a number');
    const id = await svc.createTicket(payload());
    expect((await ticket(id)).ticketId).toBe(id);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to count the ticket in its day:',
      expect.objectContaining({ code: 'invalid-value' }),
    );
    // The notice may still be on its way when `createTicket` resolves, so pending promises are
    // given several turns to settle before the notices are read.
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const notices = Object.values(((await db.read('notifications/u-noc')).val() ?? {}) as Record<string, { type: string }>);
    expect(notices.map((n) => n.type)).toEqual(['TICKET_CREATED']);
  });

  it.each([
    ['stored before the connection dropped: created, counted', true],
    ['lost with the connection: the failure told', false],
  ])('with the connection lost while the ticket is written, %s', async (_what, landed) => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    // Bound before the spy is installed, so that the replacement can reach the real method.
    // Calling `db.transact` from inside it would run into the spy itself.
    const transact = db.transact.bind(db);
    // One call fails and later ones reach the real store again. With `landed` true the write is
    // carried out first, so the caller gets an error for a change that did take effect.
    jest.spyOn(db, 'transact').mockImplementationOnce(async (path, update) => {
      if (landed) await transact(path, update);
      throw new StoreError('unavailable', 'Connection to the store was lost; the change may not have been saved');
    });
    const creating = svc.createTicket(payload());
    if (!landed) {
      await expect(creating).rejects.toThrow('the change may not have been saved');
      expect((await db.read('tickets')).exists()).toBe(false);
      return;
    }
    // The same error ends in a normal result here, because the ticket is in the store. Its day
    // must still be counted, and exactly once.
    const id = await creating;
    expect((await ticket(id)).ticketId).toBe(id);
    expect((await db.read('stats_daily/20261223/count')).val()).toBe(1);
  });

  it('never replaces a ticket whose number is drawn again', async () => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    await storeTicket(db, makeTicket('NOC-20261223-1000', { complaintDetails: 'the old one' }));
    // A draw of 0 gives the number 1000, which is taken, and 0.5 gives 5500, in keeping with 1000
    // plus 9000 times the draw. The zero stands twice so that a second clash has to be survived
    // too. Once the list is used up, 0.9 is returned rather than undefined.
    const draws = [0, 0, 0.5];
    jest.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.9);
    const id = await svc.createTicket(payload());
    expect(id).toBe('NOC-20261223-5500');
    expect((await ticket('NOC-20261223-1000')).complaintDetails).toBe('the old one');
  });

  // The store took (or did not take) the ticket but its answer never came: the creation failed with "may have been saved".
  it.each([
    ['was stored', true],
    ['never reached the store', false],
  ])('makes one ticket, counted once, when Create is pressed again after the ticket %s unanswered', async (_what, saved) => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    const transact = db.transact.bind(db);
    // Limits the loss to the first transaction on a ticket path. Transactions on other paths, and
    // the whole second press, go through untouched.
    let lost = false;
    jest.spyOn(db, 'transact').mockImplementation(async (path, update, options) => {
      if (lost || !path.startsWith('tickets/')) return transact(path, update, options);
      lost = true;
      if (saved) await transact(path, update, options);
      throw Object.assign(new Error('No answer from the store within 10 s; the change may have been saved'), { code: 'timeout' });
    });
    // Unlike the `unavailable` error earlier, a `timeout` reaches the caller even if the ticket
    // was stored, so it is the next press that has to sort out what happened.
    await expect(svc.createTicket(payload())).rejects.toMatchObject({ code: 'timeout' });
    // A minute passes between the presses so that `createdAt` tells which of them stored the
    // ticket: T0 for the first, T0 plus one minute for the second.
    jest.setSystemTime(T0 + MIN);
    const id = await svc.createTicket(payload());
    // There is a single key and it is the id just returned. Where the first press did store its
    // ticket, the second must therefore take that one over instead of drawing a new number.
    expect(Object.keys((await db.read('tickets')).val() as object)).toEqual([id]);
    expect((await db.read('stats_daily/20261223/count')).val()).toBe(1);
    // A stored ticket dates from the press that stored it; another payload is another ticket.
    expect((await ticket(id)).createdAt).toBe(saved ? T0 : T0 + MIN);
    // One changed field is enough to make this a new request, so it must not be matched to the
    // ticket created just before.
    await svc.createTicket(payload({ complaintDetails: 'Another carrier lost' }));
    expect(Object.keys((await db.read('tickets')).val() as object)).toHaveLength(2);
  });

  it.each([
    ['was counted', true],
    ['was not counted', false],
  ])('creates the ticket and counts its day once when the day %s unanswered', async (_what, saved) => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    const increment = db.increment.bind(db);
    // Collects the request id of each increment, to show that the retry repeats the first id
    // instead of making a new one.
    const asked: Array<string | undefined> = [];
    jest.spyOn(db, 'increment').mockImplementation(async (path, by, options) => {
      asked.push(options?.requestId);
      // The first attempt loses its answer and later ones go straight through. With `saved` true
      // the store has already counted once by then, so the repeated id is what keeps the total
      // right.
      if (asked.length > 1) return increment(path, by, options);
      if (saved) await increment(path, by, options);
      throw Object.assign(new Error('No answer from the store within 10 s; the change may have been saved'), { code: 'timeout' });
    });
    const id = await svc.createTicket(payload());
    expect(Object.keys((await db.read('tickets')).val() as object)).toEqual([id]);
    // Asked again under the same request id: the store counts it once however the first fared.
    expect(asked).toHaveLength(2);
    expect(asked[1]).toBe(asked[0]);
    expect(asked[0]).toEqual(expect.any(String));
  });

  it('gives up with a clear error when every number drawn is taken', async () => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    await storeTicket(db, makeTicket('NOC-20261223-1000'));
    // A constant 0 draws 1000 every time, which is taken. The service must stop after a finite
    // number of tries instead of looping forever, and must leave the day uncounted.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    await expect(svc.createTicket(payload())).rejects.toThrow(/Could not find a free ticket number for 20261223/);
    expect((await db.read('stats_daily')).exists()).toBe(false);
  });

  it.each([
    ['no signed-in user', null, payload(), 'Permission denied: tickets:create'],
    [
      'an unknown issue type',
      'NOC_ENGINEER',
      payload({ issueType: 'Rain Fade' }),
      "Configuration Error: No workflow defined for Issue Type 'Rain Fade'",
    ],
  ])('refuses %s', async (_what, role, p, message) => {
    // A null role skips the sign-in altogether, so that case runs with no user at all rather than
    // with one who lacks the permission.
    if (role) await signIn(db, 'u1', { role: { type: role } });
    await expect(svc.createTicket(p)).rejects.toThrow(message);
  });

  it('refuses a workflow whose active version has no steps', async () => {
    await signIn(db, 'u1', { role: { type: 'NOC_ENGINEER' } });
    // The active version names `v2` while steps exist under `v1` alone. The service must refuse
    // instead of quietly falling back to the version that is there.
    await db.write('system_config/workflows/Empty', { active_version: 'v2', versions: { v1: { steps: { S: { label: 'S' } } } } });
    await expect(svc.createTicket(payload({ issueType: 'Empty' }))).rejects.toThrow(
      "Configuration Error: Workflow version 'v2' is invalid.",
    );
  });

  it('starts a ticket on version v1 of a workflow stored without an active version, as its editor and list read it', async () => {
    await signIn(db, 'u1', { role: { type: 'NOC_ENGINEER' } });
    // Here `active_version` is absent, not wrong as in the test above, and that is the case in
    // which `v1` is assumed.
    await db.write('system_config/workflows/Older', { versions: INTERFERENCE_WORKFLOW.versions });
    const id = await svc.createTicket(payload({ issueType: 'Older' }));
    expect(await ticket(id)).toMatchObject({ workflow_version: 'v1', current_step_id: 'STEP_TRIAGE', status: 'TRIAGE' });
  });
});

describe('transitions and grace periods', () => {
  // Runs after the outer `beforeEach`, so the store is already fresh and the workflow is in place
  // when the user signs in and T1 is stored.
  beforeEach(async () => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    await storeTicket(db, makeTicket('T1', { current_step_id: 'STEP_TRIAGE', status: 'TRIAGE', step_deadline: T0 + 30 * MIN, logs: [] }));
  });

  // Length is measured after trimming. The first text is 13 characters long as typed but 9 when
  // trimmed, so it is refused, while the second trims to exactly 10 and passes.
  it.each([
    ['nine characters and blanks', '  123456789  ', false],
    ['ten characters', '  1234567890 ', true],
  ])('takes remarks of %s only when long enough, trimmed', async (_what, remarks, ok) => {
    const moving = svc.transitionTicket('T1', 'STEP_A_INVESTIGATE', remarks);
    if (!ok) {
      await expect(moving).rejects.toThrow(
        'Transition remarks are mandatory. Please provide at least 10 characters describing the outcome of this step.',
      );
      return;
    }
    await moving;
    const t = await ticket('T1');
    // The new deadline runs from the moment of the move, T0 plus the step's 60 minutes, and is not
    // added to the 30 that triage had left. Clearing `grace_period_used` lets the new step have
    // its own extension.
    expect(t).toMatchObject({
      current_step_id: 'STEP_A_INVESTIGATE',
      status: 'INVESTIGATING',
      step_deadline: T0 + 60 * MIN,
      step_sla_minutes: 60,
      grace_period_used: false,
    });
    expect(t.logs?.at(-1)).toEqual({
      message: 'Transitioned to INVESTIGATING. Remarks: 1234567890',
      timestamp: '2026-12-23T10:00:00.000Z',
      type: 'TRANSITION',
      previous_step: 'STEP_TRIAGE',
      previous_status: 'TRIAGE',
      new_step: 'STEP_A_INVESTIGATE',
      new_status: 'INVESTIGATING',
      remarks: '1234567890',
      performedBy: 'u-noc@noc.example',
    });
  });

  it('takes remarks of up to 500 characters after trimming, and refuses longer ones before writing', async () => {
    await expect(svc.transitionTicket('T1', 'STEP_A_INVESTIGATE', 'r'.repeat(501))).rejects.toThrow(
      'Transition remarks may be at most 500 characters.',
    );
    expect((await ticket('T1')).status).toBe('TRIAGE');
    // The raw text has 504 characters, but 500 remain after trimming, which is exactly the limit.
    await svc.transitionTicket('T1', 'STEP_A_INVESTIGATE', `  ${'r'.repeat(500)}  `);
    expect((await ticket('T1')).logs?.at(-1)?.remarks).toHaveLength(500);
  });

  it('refuses a move the step does not list unless forced, and then logs it like any other', async () => {
    await expect(svc.transitionTicket('T1', 'STEP_RESOLVED', 'skipping investigation')).rejects.toThrow(
      'Invalid transition from TRIAGE to STEP_RESOLVED',
    );
    // The fourth argument forces the move past the list of allowed next steps. The length rule for
    // remarks is met here as well.
    await svc.transitionTicket('T1', 'STEP_RESOLVED', 'skipping investigation', true);
    expect(await ticket('T1')).toMatchObject({ status: 'RESOLVED', current_step_id: 'STEP_RESOLVED' });
    // The resolved step sets no deadline, so the one left from triage has to be removed, or a
    // finished ticket would still appear to be running late.
    expect((await ticket('T1')).step_deadline).toBeUndefined();
  });

  it('grants one grace period per step, and none without a deadline', async () => {
    await svc.requestGracePeriod('T1', 'Waiting for site', 30);
    // The extension is added to the existing deadline, not to the current time: T0 + 30 plus 30
    // minutes gives T0 + 60, whereas counting from now would give T0 + 30.
    expect(await ticket('T1')).toMatchObject({ step_deadline: T0 + 60 * MIN, grace_period_used: true });
    expect((await ticket('T1')).logs?.at(-1)).toMatchObject({
      message: 'Grace Period Granted: +30m. Reason: Waiting for site',
      type: 'GRACE_GRANTED',
      performedBy: 'u-noc@noc.example',
    });
    await expect(svc.requestGracePeriod('T1', 'again', 30)).rejects.toThrow('Grace period already used for this step.');
    await svc.transitionTicket('T1', 'STEP_A_INVESTIGATE', 'triage complete');
    // Succeeds although triage has used its grace period, because the move in between cleared the
    // flag.
    await svc.requestGracePeriod('T1', 'after the move', 15);
    // A map entry ("Park") leads into a step without a deadline.
    await svc.transitionTicket('T1', 'STEP_NO_SLA', 'parked for the night');
    await expect(svc.requestGracePeriod('T1', 'x', 15)).rejects.toThrow('No active deadline to extend.');
    await svc.transitionTicket('T1', 'STEP_A_INVESTIGATE', 'back on it again', true);
    await svc.transitionTicket('T1', 'STEP_RESOLVED', 'carrier restored fine');
    // A resolved ticket has no deadline either, yet the refusal speaks of its status. The status
    // check therefore has to come before the deadline check.
    await expect(svc.requestGracePeriod('T1', 'x', 15)).rejects.toThrow('Cannot grant grace period to a RESOLVED ticket.');
    await expect(svc.requestGracePeriod('nope', 'x', 15)).rejects.toThrow('Ticket not found');
  });

  it('resets the breach history and tells the resolution with the total time', async () => {
    // The key with a slash addresses a nested path, so only the breach history is replaced and the
    // rest of the ticket stays. Creation is moved back 90 minutes, which the notice tells as 1h
    // 30m.
    await db.merge('tickets/T1', {
      'notificationHistory/SLA_BREACH': { last_notified_at: T0, notification_sent_count: 3 },
      createdAt: T0 - 90 * MIN,
    });
    await svc.transitionTicket('T1', 'STEP_RESOLVED', 'carrier restored fine', true);
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // `last_notified_at` must be gone and not merely outdated, since this compares the history as
    // a whole.
    expect((await ticket('T1')).notificationHistory).toEqual({
      SLA_BREACH: { notification_sent_count: 0 },
      SLA_WARNING: { notification_sent_count: 0 },
    });
    const notices = Object.values(
      ((await db.read('notifications/u-noc')).val() ?? {}) as Record<string, { type: string; message: string }>,
    );
    expect(notices.map((n) => [n.type, n.message])).toEqual([
      ['TICKET_RESOLVED', 'Your Interference issue has been resolved. Total time: 1h 30m'],
    ]);
  });

  const logged = (message: string) => ({ message, timestamp: '2026-12-23T09:00:00.000Z', type: 'SYSTEM' });
  it.each([
    // Older records keep their log as a map of append keys.
    [
      'a map of append keys',
      { '-Mold-entry-0001': logged('one'), '-Mold-entry-0002': logged('two') },
      (keys: string[]) => {
        expect(keys.slice(0, 2)).toEqual(['-Mold-entry-0001', '-Mold-entry-0002']);
        // Generated keys have to sort after the old ones, as the order of a map-shaped log is the
        // order of its keys.
        expect(keys[2] > keys[1] && keys[3] > keys[2]).toBe(true);
      },
    ],
    // A list that lost a member outside the app reads back as a map of its numbers.
    [
      'a list with a hole',
      { 0: logged('one'), 1: logged('two'), 3: logged('four') },
      (keys: string[]) => expect(keys).toEqual(['0', '1', '3', '4', '5']),
    ],
    ['a list', [logged('one'), logged('two')], (keys: string[]) => expect(keys).toEqual(['0', '1', '2', '3'])],
  ])('moves and extends a ticket whose logs are %s, appending in that form', async (_what, logs, keysAre) => {
    await storeTicket(
      db,
      makeTicket('OLD', { current_step_id: 'STEP_TRIAGE', status: 'TRIAGE', step_deadline: T0 + 30 * MIN, logs: logs as never }),
    );
    await svc.transitionTicket('OLD', 'STEP_A_INVESTIGATE', 'moved on the old record');
    await svc.requestGracePeriod('OLD', 'Waiting for site', 15);
    const stored = (await ticket('OLD')).logs as unknown;
    // A list stays a list and a map stays a map. For the list with a hole the next keys are 4 and
    // 5, one past the highest; numbering by its three entries would give 3 and overwrite the entry
    // 'four'.
    expect(Array.isArray(stored)).toBe(Array.isArray(logs));
    const entries = Object.values(stored as object) as Array<{ message: string }>;
    expect(entries.map((e) => e.message)).toEqual([
      ...Object.values(logs).map((e) => e.message),
      'Transitioned to INVESTIGATING. Remarks: moved on the old record',
      'Grace Period Granted: +15m. Reason: Waiting for site',
    ]);
    keysAre(Object.keys(stored as object));
  });

  it.each<[string, (moved: string) => Promise<unknown>]>([
    ['a move', (seen) => svc.transitionTicket('T1', 'STEP_A_INVESTIGATE', 'triage done for this one', false, seen)],
    ['a grace period', (seen) => svc.requestGracePeriod('T1', 'Waiting for site', 30, seen)],
    ['an edit that writes back the status it loaded', () => svc.updateTicket('T1', { status: 'TRIAGE', complaintDetails: 'x' })],
  ])('refuses %s decided on a step the ticket has left since, and sends nothing', async (_what, act) => {
    // Stands for another user's move, made after the caller loaded the ticket in triage. The first
    // two cases pass the step they saw, while the edit ignores that argument and is caught by the
    // old status it sends.
    await db.merge('tickets/T1', { current_step_id: 'STEP_A_INVESTIGATE', status: 'INVESTIGATING' });
    const before = await ticket('T1');
    await expect(act('STEP_TRIAGE')).rejects.toThrow('This ticket was moved to INVESTIGATING by someone else. Reload it and try again.');
    await jest.advanceTimersByTimeAsync(0);
    // The whole record is compared, so a refused change may not leave even a new `lastUpdated` or
    // a log entry behind.
    expect(await ticket('T1')).toEqual(before);
    expect((await db.read('notifications')).exists()).toBe(false);
  });

  it('decides a move on the ticket as committed: one that moved after it was read is not moved again', async () => {
    // Another device's move lands between this one's read and its commit.
    const transact = db.transact.bind(db);
    // The other move is slipped in just before the real transaction starts. A decision based on
    // the earlier read would still see triage and let this one through, so the check must use the
    // record being committed.
    jest.spyOn(db, 'transact').mockImplementationOnce(async (path, update) => {
      await db.merge('tickets/T1', { current_step_id: 'STEP_A_INVESTIGATE', status: 'INVESTIGATING' });
      return transact(path, update);
    });
    await expect(svc.transitionTicket('T1', 'STEP_A_INVESTIGATE', 'triage done for this one')).rejects.toThrow(
      'This ticket was moved to INVESTIGATING by someone else. Reload it and try again.',
    );
    // T1 was stored with an empty log list, which reads back as absent, so undefined here means
    // that the refused move added no entry.
    expect((await ticket('T1')).logs).toBeUndefined();
  });

  it('records each step left after its deadline, and keeps the record through every later move', async () => {
    await svc.transitionTicket('T1', 'STEP_A_INVESTIGATE', 'triage done in time');
    expect((await ticket('T1')).sla_breached).toBeUndefined();
    jest.setSystemTime(T0 + 75 * MIN); // 15 minutes after the investigation's deadline
    await svc.transitionTicket('T1', 'STEP_NO_SLA', 'parked for the night');
    jest.setSystemTime(T0 + 10 * 60 * MIN);
    // Going back starts a new 60-minute deadline at T0 + 10 h, so it ends at T0 + 11 h and leaving
    // at T0 + 12 h is a second breach. The long stay in the step without a deadline adds none.
    await svc.transitionTicket('T1', 'STEP_A_INVESTIGATE', 'back on it again');
    jest.setSystemTime(T0 + 12 * 60 * MIN);
    await svc.transitionTicket('T1', 'STEP_RESOLVED', 'carrier restored fine');
    expect(await ticket('T1')).toMatchObject({
      status: 'RESOLVED',
      sla_breached: true,
      sla_breaches: [
        { step_id: 'STEP_A_INVESTIGATE', status: 'INVESTIGATING', deadline: T0 + 60 * MIN, left_at: T0 + 75 * MIN },
        { step_id: 'STEP_A_INVESTIGATE', status: 'INVESTIGATING', deadline: T0 + 11 * 60 * MIN, left_at: T0 + 12 * 60 * MIN },
      ],
    });
  });

  it.each([
    ['a missing ticket', 'nope', 'STEP_RESOLVED', 'Ticket not found'],
    ['a legacy ticket', 'LEGACY', 'STEP_RESOLVED', 'Legacy ticket: Missing workflow version. Cannot auto-transition.'],
    ['an unknown target', 'T1', 'STEP_NOWHERE', 'Invalid Step IDs in configuration'],
  ])('refuses %s', async (_what, id, target, message) => {
    await storeTicket(db, makeTicket('LEGACY', { workflow_version: undefined }));
    // Forcing is switched on for these cases to show that it skips the list of allowed moves and
    // nothing that is checked here.
    await expect(svc.transitionTicket(id, target, 'long enough remarks', true)).rejects.toThrow(message);
  });
});

describe('lists', () => {
  // Signs the viewer in before subscribing, then returns the ids last delivered to each listener.
  // A listener that was never called yields undefined, which differs from having been given an
  // empty list.
  async function lists(who: Parameters<typeof signIn>[2]) {
    await signIn(db, 'viewer', who);
    const active: string[][] = [];
    const all: string[][] = [];
    const stops = [
      svc.listenToActiveTickets((l) => active.push(l.map((t) => t.id))),
      svc.listenToAllTickets((l) => all.push(l.map((t) => t.id))),
    ];
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await jest.advanceTimersByTimeAsync(0);
    stops.forEach((s) => s());
    return { active: active.at(-1), all: all.at(-1) };
  }

  beforeEach(async () => {
    await storeTicket(db, makeTicket('A-normal-newer', { priority: 'Normal', createdAt: T0 - MIN }));
    await storeTicket(db, makeTicket('B-high-older', { priority: 'High', createdAt: T0 - 2 * MIN }));
    // 'Urgent' is not a priority the ordering knows. Being the newest ticket, it leads the full
    // list but comes last in the active one.
    await storeTicket(db, makeTicket('C-odd', { priority: 'Urgent', createdAt: T0 }));
    await storeTicket(db, makeTicket('D-resolved', { status: 'RESOLVED', priority: 'Critical', createdAt: T0 - 3 * MIN }));
    await storeTicket(
      db,
      makeTicket('E-other-customer', { customerRep: undefined, customerName: 'Zed Telecom', priority: 'Normal', createdAt: T0 - 4 * MIN }),
    );
  });

  it('orders the active list by priority then newest, and the full list by newest', async () => {
    // High comes before Normal, and the two Normal tickets run from newer to older. The resolved
    // ticket is missing from the active list despite its Critical priority.
    expect(await lists({ role: { type: 'NOC_ENGINEER' } })).toEqual({
      active: ['B-high-older', 'A-normal-newer', 'E-other-customer', 'C-odd'],
      all: ['C-odd', 'A-normal-newer', 'B-high-older', 'D-resolved', 'E-other-customer'],
    });
  });

  it('shows a customer only the tickets of their organisation: by directory entry, else by the name exactly as stored', async () => {
    const seen = await lists({ role: { type: 'CUSTOMER' }, organization: { businessName: 'Acme Broadcast' } });
    expect(seen.all).toEqual(['C-odd', 'A-normal-newer', 'B-high-older', 'D-resolved']);
    const other = await lists({ role: { type: 'CUSTOMER' }, organization: { businessName: 'Zed Telecom' } });
    expect(other.all).toEqual(['E-other-customer']);
    // A name that only looks like the organisation's is not it.
    expect((await lists({ role: { type: 'CUSTOMER' }, organization: { businessName: '  ACME broadcast ' } })).all).toEqual([]);
    // Bound to a directory entry: tickets opened for that entry, whatever their name; tickets of another entry, never.
    await storeTicket(
      db,
      makeTicket('F-entry', { customerRep: { name: 'ACME (renamed)', customerId: 'c-acme' }, createdAt: T0 - 5 * MIN }),
    );
    await storeTicket(
      db,
      makeTicket('G-other-entry', { customerRep: { name: 'Acme Broadcast', customerId: 'c-zed' }, createdAt: T0 - 6 * MIN }),
    );
    // F matches by its entry although its name differs, and G is left out although its name is
    // right. Tickets that carry no entry are still matched by name, so the earlier four remain.
    const bound = await lists({ role: { type: 'CUSTOMER' }, organization: { businessName: 'Acme Broadcast', customerId: 'c-acme' } });
    expect(bound.all).toEqual(['C-odd', 'A-normal-newer', 'B-high-older', 'D-resolved', 'F-entry']);
  });

  it('shows a customer without a business name nothing', async () => {
    // Empty lists, not undefined, show that both listeners were called and that a missing name
    // matches no ticket.
    expect(await lists({ role: { type: 'CUSTOMER' }, organization: {} })).toEqual({ active: [], all: [] });
  });
});

describe('look-up, edit and delete', () => {
  it('finds a ticket by its key, or by ticketId under another key', async () => {
    // The stored record has no `id` of its own, so the `id` returned below has to come from its
    // key. The JSON round trip drops members that are undefined.
    const { id: _own, ...withoutId } = makeTicket('KEY-1', { ticketId: 'NOC-20261223-4321' });
    await db.write('tickets/KEY-1', JSON.parse(JSON.stringify(withoutId)));
    expect((await svc.getTicketById('KEY-1')).id).toBe('KEY-1');
    expect((await svc.getTicketById('NOC-20261223-4321')).id).toBe('KEY-1');
    await expect(svc.getTicketById('NOC-0')).rejects.toThrow('Ticket not found');
  });

  // An id from an address or a notice is one key: it never reads a field of a ticket, or anything else, as a ticket.
  it.each(['KEY-1/status', 'KEY-1/customerRep', '../users/u1', 'KEY.1', '', '__proto__'])('finds no ticket for the id %p', async (id) => {
    // With KEY-1 stored, 'KEY-1/status' would lead to a real value if the id were simply joined
    // into a path, so the refusal has to come from checking the id itself.
    await storeTicket(db, makeTicket('KEY-1'));
    await expect(svc.getTicketById(id)).rejects.toThrow('Ticket not found');
  });

  it('edits and deletes only with the permissions', async () => {
    await storeTicket(db, makeTicket('T1'));
    await signIn(db, 'cust', { role: { type: 'CUSTOMER' } });
    await expect(svc.updateTicket('T1', { priority: 'Critical' })).rejects.toThrow('Permission denied: tickets:edit');
    await expect(svc.deleteTicket('T1')).rejects.toThrow('Permission denied: tickets:delete');
    await storeUser(db, 'boss', { email: 'boss@noc.example', role: { type: 'ADMIN' }, customAuth: { password: 'boss password' } });
    // Loaded through `require` so that it is the same module instance the service uses; the
    // administrator then takes the customer's place as the signed-in user.
    await require('../AuthService').loginWithCustom('boss@noc.example', 'boss password');
    await svc.updateTicket('T1', { priority: 'Critical', customerRep: { name: 'New Co' } });
    expect(await ticket('T1')).toMatchObject({ priority: 'Critical', customerRep: { name: 'New Co' }, lastUpdated: T0 });
    // `toMatchObject` would let an extra member pass, so this checks separately that an edit
    // replaces `customerRep` as a whole and does not merge into it.
    expect((await ticket('T1')).customerRep?.station).toBeUndefined();
    await svc.deleteTicket('T1');
    expect((await db.read('tickets/T1')).exists()).toBe(false);
  });

  it.each([
    ['the edit', () => svc.updateTicket('GONE', { priority: 'Critical', customerRep: { name: 'New Co' } }), 'Ticket not found'],
    ['the breach history reset', () => require('../SLABreachMonitor').resetBreachTracking('GONE'), null],
  ])('never brings back a ticket deleted before %s lands', async (_what, change, message) => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    await storeTicket(db, makeTicket('GONE'));
    // Another user deleted it meanwhile.
    await db.remove('tickets/GONE');
    // A null message marks a change that passes over a missing ticket in silence, while the edit
    // reports it. In both cases nothing may be written, since a partial write would leave a
    // fragment of a ticket under the old key.
    if (message) await expect(change()).rejects.toThrow(message);
    else await change();
    expect((await db.read('tickets/GONE')).exists()).toBe(false);
  });

  it('edits only the given fields of an existing ticket, and removes those given as null', async () => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
    await storeTicket(db, makeTicket('T2', { customerUserId: 'cust-1', logs: [{ message: 'kept', timestamp: 'x', type: 'SYSTEM' }] }));
    // A null deletes the field, whereas a field left out, such as the logs, keeps its stored
    // value.
    await svc.updateTicket('T2', { priority: 'High', customerUserId: null as never });
    const t = await ticket('T2');
    expect(t).toMatchObject({ priority: 'High', status: 'INVESTIGATING', lastUpdated: T0, logs: [{ message: 'kept' }] });
    expect(t.customerUserId).toBeUndefined();
  });

  it('lists issue types in key order and degrades to nothing', async () => {
    await db.write('system_config/workflows/High Power', INTERFERENCE_WORKFLOW);
    expect(await svc.getAvailableIssueTypes()).toEqual(['High Power', 'Interference']);
    expect(await svc.getWorkflowConfig('Nothing')).toBeNull();
    // From here on each read fails. The list of issue types comes back empty and the error does
    // not reach the caller.
    jest.spyOn(db, 'read').mockRejectedValue(new Error('offline'));
    expect(await svc.getAvailableIssueTypes()).toEqual([]);
  });
});
