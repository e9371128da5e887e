/*
 * Runs the SLA breach monitor against an in-memory store and a fake clock, and checks which
 * notices reach which inboxes and when. A typical test stores users and tickets, starts a monitor
 * or the overdue list, moves time with `run`, then reads the inboxes or the ticket's notification
 * history. Store and monitor are loaded anew before a test, so `db` and `monitor` come from one
 * module registry, and the helpers take that `db` as an argument. Expected times are offsets from
 * T0, so moving the clock by a different amount shifts the results.
 */
import type { Query, TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { inboxes, INTERFERENCE_WORKFLOW, makeTicket, storeStaff, storeTicket } from '../../test/ticketFixtures';
import type * as MonitorModule from '../SLABreachMonitor';
import type { Ticket } from '../ticketRecords';

let monitor: typeof MonitorModule;
let db: TreeStore;
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);
const MIN = 60000;

/** Lets watches, evaluations and sends run, moving the fake clock by `ms`. */
const run = async (ms = 0) => {
  await jest.advanceTimersByTimeAsync(ms);
  // Work started by a timer may go on in promises and set further timers that are due at once.
  // These rounds of 0 ms let such chains finish without moving the clock, so the time stamps stay
  // as the test computed them.
  for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // The fake clock replaces Date and setTimeout, but microtasks, nextTick and setImmediate stay
  // real. Promise work can therefore go on between timer steps without the test having to drive
  // it.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.setSystemTime(T0);
  // The reset has to come before both requires: store and monitor then load from the same empty
  // registry and share one store, with no watch, timer or claim left from the test before. The
  // monitor's import at the top is type-only and loads nothing.
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  monitor = require('../SLABreachMonitor');
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A ticket without history reads as null, which becomes an empty object here, so a test can look
 * up an entry without checking first.
 */
const history = async (id: string) =>
  ((await db.read(`tickets/${id}/notificationHistory`)).val() ?? {}) as NonNullable<Ticket['notificationHistory']>;
/**
 * Gives one type per delivered notice, repeats included, so the length of the result is the number
 * of deliveries to that user.
 */
const typesFor = async (userId: string) => (await inboxes(db)).filter(([u]) => u === userId).map(([, t]) => t);

describe('severity', () => {
  // The pairs with equal minutes show how priority lifts the result: 45 minutes is HIGH at 'high'
  // but MEDIUM at 'Normal', and 61 minutes is CRITICAL at 'CRITICAL' but HIGH at 'Normal'. At 121
  // minutes even a missing priority gives CRITICAL. The priority is matched whatever its letter
  // case.
  it.each([
    [30, 'high', 'MEDIUM'],
    [45, 'high', 'HIGH'],
    [45, 'Normal', 'MEDIUM'],
    [61, 'CRITICAL', 'CRITICAL'],
    [61, 'Normal', 'HIGH'],
    [121, 'Normal', 'CRITICAL'],
    [121, undefined, 'CRITICAL'],
    // An older ticket's priority stored as a number is no known priority.
    [45, 3, 'MEDIUM'],
  ])('%i minutes late at priority %s is %s', (minutes, priority, expected) => {
    expect(monitor.getSeverity(minutes, priority)).toBe(expected);
  });
});

describe('breach notices', () => {
  it('waits for one whole minute late, then notifies staff once per 5-minute window, on its own timer', async () => {
    await storeStaff(db);
    // Starts 30 s late, which is short of the whole minute a breach notice needs. The mark is
    // reached at T0 + 30000.
    await storeTicket(db, makeTicket('NOC-20261223-1001', { step_deadline: T0 - 30000 }));
    const stop = monitor.startBreachMonitoring();
    await run();
    expect(await inboxes(db)).toEqual([]);

    // No write happens: the monitor's timer brings the minute mark.
    await run(30000 + 5);
    const first = await inboxes(db);
    // Sorted because the order in which the inboxes are filled is not part of what is checked.
    expect(first.map(([u, t]) => [u, t]).sort()).toEqual([
      ['u-admin', 'SLA_BREACH'],
      ['u-noc', 'SLA_BREACH'],
      ['u-sup', 'SLA_BREACH'],
    ]);
    expect(first[0][2]).toMatchObject({
      title: '🚨 SLA Breach: NOC-20261223-1001',
      message: 'Interference ticket breached by 1m. Priority: Normal',
      priority: 'HIGH',
      data: { breach_minutes: 1, severity: 'MEDIUM', customer: 'Acme Broadcast', current_step: 'INVESTIGATING' },
    });
    const h1 = await history('NOC-20261223-1001');
    // The stamp is the moment the timer fired, 1 ms past the minute mark, and not the T0 + 30005
    // at which `run` ended. The next window is counted from it.
    expect(h1.SLA_BREACH).toMatchObject({ notification_sent_count: 1, last_severity: 'MEDIUM', last_notified_at: T0 + 30001 });
    expect(h1.SLA_BREACH?.last_notification_id).toMatch(/^bulk_\d+$/);
    // The claim exists while a notice is being sent. If it stayed in the entry after the send, it
    // would still look like a send in progress.
    expect(h1.SLA_BREACH?.claim).toBeUndefined();

    // A change four minutes later sends nothing; the window's end does.
    await run(4 * MIN);
    // The clock is at T0 + 270005 here and the window ends at T0 + 330001, so this write makes the
    // monitor look at the ticket again while it must stay silent. The further minute brings T0 +
    // 330005, just 4 ms past the end.
    await db.write('tickets/NOC-20261223-1001/complaintDetails', 'still no carrier');
    await run();
    expect(await typesFor('u-admin')).toEqual(['SLA_BREACH']);
    await run(MIN);
    expect(await typesFor('u-admin')).toEqual(['SLA_BREACH', 'SLA_BREACH']);
    expect((await history('NOC-20261223-1001')).SLA_BREACH?.notification_sent_count).toBe(2);
    stop();
    // Ten minutes would hold two more windows. The count staying at 2 shows that stopping cancels
    // the waiting timer as well as the watch.
    await run(10 * MIN);
    expect(await typesFor('u-admin')).toHaveLength(2);
  });

  it('sends exactly one notice per recipient and window when five monitors watch one store', async () => {
    await storeStaff(db);
    await storeTicket(db, makeTicket('NOC-20261223-2002', { step_deadline: T0 - 2 * MIN, priority: 'Critical' }));
    // All five see the same overdue ticket at the same moment, and the claim taken on the ticket
    // in a transaction decides which one sends. Three recipients get 3 notices per window instead
    // of 15, and 6 after the second window.
    const stops = Array.from({ length: 5 }, () => monitor.startBreachMonitoring());
    await run();
    await run(100);
    expect(await typesFor('u-noc')).toEqual(['SLA_BREACH']);
    expect(await inboxes(db)).toHaveLength(3);
    await run(5 * MIN);
    expect(await typesFor('u-noc')).toEqual(['SLA_BREACH', 'SLA_BREACH']);
    expect(await inboxes(db)).toHaveLength(6);
    stops.forEach((s) => s());
  });

  it('skips resolved tickets and tickets without a deadline, and starts history for tickets without it', async () => {
    await storeStaff(db);
    // Just the exact text RESOLVED takes a ticket out. 'Resolved' in mixed case still counts as
    // active, so that ticket is notified although it bears a similar status, and its missing
    // history is created with a count of 1.
    await storeTicket(db, makeTicket('R', { status: 'RESOLVED', step_deadline: T0 - 90 * MIN }));
    await storeTicket(db, makeTicket('N', { step_deadline: undefined }));
    await storeTicket(
      db,
      makeTicket('Resolved-lower', { status: 'Resolved', step_deadline: T0 - 90 * MIN, notificationHistory: undefined }),
    );
    const stop = monitor.startBreachMonitoring();
    await run(100);
    const tickets = [...new Set((await inboxes(db)).map(([, , n]) => n.ticket_id))];
    expect(tickets).toEqual(['Resolved-lower']);
    expect((await history('Resolved-lower')).SLA_BREACH?.notification_sent_count).toBe(1);
    stop();
  });
});

/** Every inbox delivery takes `ms`, as over a slow connection whose writes time out and are retried; the store is the real one. */
function slowInboxes(ms: number) {
  const pause = () => new Promise((resolve) => setTimeout(resolve, ms));
  // The real methods are bound before the spies replace them; looked up later, they would be the
  // mocks and call themselves without end. The delay applies to paths under notifications/ alone,
  // so claims and history on the tickets stay fast while a send hangs.
  const write = db.write.bind(db);
  const transact = db.transact.bind(db);
  jest.spyOn(db, 'write').mockImplementation(async (path, value) => {
    if (path.startsWith('notifications/')) await pause();
    return write(path, value);
  });
  jest.spyOn(db, 'transact').mockImplementation(async (path, update) => {
    if (path.startsWith('notifications/')) await pause();
    return transact(path, update);
  });
}

describe('many tickets due at once', () => {
  it('works on a few at a time, so the store is not flooded, and still notifies every one within its window', async () => {
    await storeStaff(db);
    // Three times the limit, so the tickets cannot all be worked on in one go. Each is at least 10
    // minutes late and due at once.
    const count = 3 * monitor.MONITOR_CONCURRENCY;
    for (let i = 0; i < count; i++) {
      await storeTicket(db, makeTicket(`NOC-20261223-${3000 + i}`, { step_deadline: T0 - (10 + i) * MIN }));
    }
    let inFlight = 0;
    let most = 0;
    const transact = db.transact.bind(db);
    // Claims and history are transactions on the ticket, one at a time per ticket: as many at once as tickets worked on.
    jest.spyOn(db, 'transact').mockImplementation(async (...args) => {
      // Matches a path with nothing after the ticket id, so writes to a field below a ticket are
      // not counted.
      const ticketWork = /^tickets\/[^/]+$/.test(String(args[0]));
      if (ticketWork) most = Math.max(most, ++inFlight);
      try {
        return await transact(...args);
      } finally {
        // Counted down in `finally`, so a transaction that throws does not leave the counter too
        // high and falsify the peak.
        if (ticketWork) inFlight--;
      }
    });
    const stop = monitor.startBreachMonitoring();
    // Polls in steps of 100 ms for at most 2 s of fake time and stops once three recipients have a
    // notice for each ticket. That is far inside the 5-minute window, so no repeat can make up the
    // number.
    for (let i = 0; i < 20 && (await inboxes(db)).length < 3 * count; i++) await run(100);
    expect(await inboxes(db)).toHaveLength(3 * count);
    // More than one at once shows that tickets are handled in parallel; a strictly serial loop
    // would pass the upper bound alone.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(monitor.MONITOR_CONCURRENCY);
    // Its own writes while it worked brought no second round inside the window.
    await run(2 * MIN);
    expect(await inboxes(db)).toHaveLength(3 * count);
    stop();
  });
});

describe('history after a send', () => {
  it.each([
    ['a breach notice', T0 - 2 * MIN],
    ['a critical warning', T0 + 10 * MIN],
  ])('keeps nothing of %s still being sent when the ticket moves, so the new step warns at its half', async (_what, deadline) => {
    await storeStaff(db);
    await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
    await storeTicket(db, makeTicket('MOVED', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: deadline }));
    slowInboxes(20000);
    const stop = monitor.startBreachMonitoring();
    // Five seconds into a delivery of 20 s, so the ticket moves while its notice is still on the
    // way.
    await run(5000);
    // The clock stands still during this await. If the transition waited for a delayed inbox
    // write, the test would hang here.
    await require('../TicketService').transitionTicket('MOVED', 'STEP_TRIAGE', 'back to triage for a recheck', true);
    await run(60000);
    // The old send ended at about 20 s, well before this read at 65 s. Had it recorded its result,
    // the new step would look already notified and its own warning would be held back for the rest
    // of the window.
    expect(await history('MOVED')).toEqual({ SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } });
    // The triage step's 30 minutes began at T0 + 5 s; its half is 15 minutes later (and its notice takes 20 s).
    await run(15 * MIN);
    // The stamp is the start of the send, 1 ms past the half mark, although the delivery ends 20 s
    // later.
    expect((await history('MOVED')).SLA_WARNING).toMatchObject({ last_notified_at: T0 + 5000 + 15 * MIN + 1 });
    stop();
  });

  // With 10 of 60 minutes left the notice is a critical warning, yet it is recorded under
  // SLA_WARNING: both kinds of warning share one entry and so one window.
  it.each([
    ['SLA_WARNING', T0 + 10 * MIN, 'SLA_CRITICAL_WARNING', { SLA_BREACH: { notification_sent_count: 0 } }],
    ['SLA_BREACH', T0 - 2 * MIN, 'SLA_BREACH', { SLA_WARNING: { notification_sent_count: 0 } }],
  ])('counts a missing %s entry as never notified, and creates it', async (entry, deadline, type, partial) => {
    await storeStaff(db);
    await storeTicket(db, makeTicket('PARTIAL', { step_deadline: deadline, notificationHistory: partial }));
    const stop = monitor.startBreachMonitoring();
    await run(100);
    expect(await typesFor('u-noc')).toEqual([type]);
    expect((await history('PARTIAL'))[entry as 'SLA_BREACH']).toMatchObject({ last_notified_at: T0 });
    stop();
  });
});

describe('claims', () => {
  it('are kept while a long send runs, so a second device never sends the same window again', async () => {
    await storeStaff(db);
    // These 37 engineers and the three stored staff members make 40 recipients, which is four
    // batches of ten.
    for (let i = 0; i < 37; i++)
      await storeUser(db, `u-eng${i}`, { email: `eng${i}@noc.example`, role: { type: 'NOC_ENGINEER' }, roleId: undefined });
    await storeTicket(db, makeTicket('LONG', { step_deadline: T0 - 2 * MIN }));
    // Four batches of ten at 50 s each: the send outlives a claim's 120 s.
    slowInboxes(50000);
    const first = monitor.startBreachMonitoring();
    // At 130 s the first monitor is still sending, and a claim of 120 s that nobody renewed would
    // have lapsed. The second monitor starts at this point, when it could take the ticket over.
    // The last read, at 280 s, is after the send ends at 200 s and before the next window opens at
    // 300 s.
    await run(130000);
    const second = monitor.startBreachMonitoring();
    await run(150000);
    const notices = (await inboxes(db)).filter(([, type]) => type === 'SLA_BREACH');
    expect(notices).toHaveLength(40);
    // 40 notices to 40 different users: nobody was left out and nobody was told twice.
    expect(new Set(notices.map(([userId]) => userId)).size).toBe(40);
    expect((await history('LONG')).SLA_BREACH).toMatchObject({ notification_sent_count: 1, last_notified_at: T0 });
    first();
    second();
  });

  it('taken over from a device that stopped mid-send reach only those it had not reached', async () => {
    await storeStaff(db);
    const notice = '-Nstopped-device-001';
    // This claim ran for 120 s and lapsed a second ago, so another device may take it over. It
    // carries the id of the notice being sent, and the new owner goes on under the same id; that
    // is how it can tell which inboxes already hold it.
    const claim = { owner: 'stopped-device', until: T0 - 1000, since: T0 - 121000, notice };
    await storeTicket(
      db,
      makeTicket('TAKEN', {
        step_deadline: T0 - 10 * MIN,
        notificationHistory: { SLA_BREACH: { notification_sent_count: 0, claim }, SLA_WARNING: { notification_sent_count: 0 } },
      }),
    );
    await db.write(`notifications/u-admin/${notice}`, {
      id: notice,
      user_id: 'u-admin',
      type: 'SLA_BREACH',
      ticket_id: 'TAKEN',
      title: '🚨 SLA Breach: TAKEN',
      message: 'sent before the device stopped',
      priority: 'HIGH',
      read: false,
      created_at: T0 - 120000,
    });
    const stop = monitor.startBreachMonitoring();
    await run(100);
    expect((await inboxes(db)).map(([userId, type]) => [userId, type]).sort()).toEqual([
      ['u-admin', 'SLA_BREACH'],
      ['u-noc', 'SLA_BREACH'],
      ['u-sup', 'SLA_BREACH'],
    ]);
    // The old text is still there, so the takeover left the delivered notice as it was instead of
    // writing it again.
    expect((await inboxes(db)).filter(([userId]) => userId === 'u-admin')[0][2]).toMatchObject({
      message: 'sent before the device stopped',
    });
    expect((await history('TAKEN')).SLA_BREACH).toMatchObject({ notification_sent_count: 1, last_notified_at: T0 });
    expect((await history('TAKEN')).SLA_BREACH?.claim).toBeUndefined();
    stop();
  });
});

describe('warnings', () => {
  it('warns at half the step time, not again within 24 hours, and directly at a fifth', async () => {
    await storeStaff(db);
    // Against a 60-minute step, 31 minutes left is 52 %, just above the half mark. FIFTH has 10
    // minutes left, or 17 %, and gets the critical warning without a plain one before it.
    // DEFAULT-SLA has no step length.
    await storeTicket(db, makeTicket('HALF', { step_deadline: T0 + 31 * MIN }));
    await storeTicket(db, makeTicket('FIFTH', { step_deadline: T0 + 10 * MIN }));
    await storeTicket(db, makeTicket('DEFAULT-SLA', { step_deadline: T0 + 45 * MIN, step_sla_minutes: undefined }));
    const stop = monitor.startBreachMonitoring();
    await run();
    const fifth = (await inboxes(db)).filter(([, , n]) => n.ticket_id === 'FIFTH');
    expect(fifth.map(([u, t]) => [u, t]).sort()).toEqual([
      ['u-admin', 'SLA_CRITICAL_WARNING'],
      ['u-noc', 'SLA_CRITICAL_WARNING'],
      ['u-sup', 'SLA_CRITICAL_WARNING'],
    ]);
    expect(fifth[0][2]).toMatchObject({ priority: 'HIGH', message: '10 minutes remaining (17% of SLA)', data: { minutes_remaining: 10 } });
    expect((await inboxes(db)).filter(([, , n]) => n.ticket_id !== 'FIFTH')).toEqual([]);

    // The 50 % mark of HALF comes with no write: 30 minutes left.
    await run(MIN + 5);
    const half = (await inboxes(db)).filter(([, , n]) => n.ticket_id === 'HALF');
    expect(half.map(([, t]) => t)).toEqual(['SLA_WARNING', 'SLA_WARNING', 'SLA_WARNING']);
    expect(half[0][2]).toMatchObject({ priority: 'NORMAL', title: '⚠️ SLA Warning: HALF' });
    expect((await history('HALF')).SLA_WARNING).toMatchObject({
      last_notified_at: T0 + MIN,
      last_threshold_percent: 50,
    });
    // At 11 minutes left HALF is past the 20 % mark, but inside its 24-hour window.
    await run(19 * MIN);
    expect((await inboxes(db)).filter(([, , n]) => n.ticket_id === 'HALF')).toHaveLength(3);
    // DEFAULT-SLA started at 75 % of an assumed 60 minutes and was warned only at its own 50 % mark.
    const defaultSla = (await inboxes(db)).filter(([, , n]) => n.ticket_id === 'DEFAULT-SLA');
    // 45 minutes left minus 15 is 30, half of the assumed 60. The three equal times are one notice
    // for each of the three recipients.
    expect(defaultSla.map(([, , n]) => n.created_at)).toEqual(Array(3).fill(T0 + 15 * MIN));
    stop();
  });
});

describe('overdue list', () => {
  it('ranks by priority, then by lateness, and delivers again when the next deadline passes', async () => {
    require('../../test/memoryBackend');
    const auth = require('../AuthService');
    const { storeUser } = require('../../test/fixtures');
    await storeUser(db, 'u-noc', { role: { type: 'NOC_ENGINEER' }, customAuth: { password: 'pw for noc' } });
    // The overdue list depends on the role of the signed-in user, so the login has to come before
    // the listening starts.
    await auth.loginWithCustom('ann@noc.example', 'pw for noc');
    await storeTicket(db, makeTicket('NORMAL-5H', { step_deadline: T0 - 300 * MIN }));
    await storeTicket(db, makeTicket('CRIT-5M', { step_deadline: T0 - 5 * MIN, priority: 'Critical' }));
    await storeTicket(db, makeTicket('NORMAL-30S', { step_deadline: T0 - 30000 }));
    await storeTicket(db, makeTicket('LATER', { step_deadline: T0 + 2 * MIN }));
    const lists: Array<MonitorModule.BreachedTicket[]> = [];
    const stop = monitor.listenToBreachedTickets((l) => lists.push(l));
    await run();
    // Priority outranks severity: CRIT-5M is first although its severity is MEDIUM, while
    // NORMAL-5H is CRITICAL by lateness and comes second. A ticket is listed from its deadline on,
    // so 30 s late already shows as '0m overdue', whereas a breach notice waits for a whole
    // minute.
    expect(lists[0].map((t) => [t.id, t.breachDisplay, t.severity])).toEqual([
      ['CRIT-5M', '5m overdue', 'MEDIUM'],
      ['NORMAL-5H', '5h 0m overdue', 'CRITICAL'],
      ['NORMAL-30S', '0m overdue', 'MEDIUM'],
    ]);
    await run(2 * MIN + 5);
    expect(lists.at(-1)?.map((t) => t.id)).toEqual(['CRIT-5M', 'NORMAL-5H', 'NORMAL-30S', 'LATER']);
    stop();
  });

  it('shares the one watch of active tickets with the dashboard, and shows a deadline passing with no write', async () => {
    const auth = require('../AuthService');
    const { storeUser } = require('../../test/fixtures');
    const { listenToActiveTickets } = require('../TicketService');
    await storeUser(db, 'u-noc', { role: { type: 'NOC_ENGINEER' }, customAuth: { password: 'pw for noc' } });
    await auth.loginWithCustom('ann@noc.example', 'pw for noc');
    await storeTicket(db, makeTicket('DONE', { status: 'RESOLVED', step_deadline: T0 - 10 * MIN }));
    await storeTicket(db, makeTicket('SOON', { step_deadline: T0 + MIN }));
    await storeTicket(db, makeTicket('LATE', { step_deadline: T0 - 2 * MIN }));
    // The spy has to be in place before either listener starts, otherwise the shared watch would
    // not be counted.
    const watch = jest.spyOn(db, 'watch');
    const listed: string[][] = [];
    const overdue: string[][] = [];
    const stopList = listenToActiveTickets((list: Array<{ id: string }>) => listed.push(list.map((t) => t.id)));
    const stopOverdue = monitor.listenToBreachedTickets((list) => overdue.push(list.map((t) => t.id)));
    await run();
    expect(watch).toHaveBeenCalledTimes(1);
    // The store leaves resolved tickets out: they never reach this device.
    expect((watch.mock.calls[0][0] as Query).spec.exclude).toEqual({ child: 'status', equalTo: 'RESOLVED' });
    expect(listed.at(-1)?.sort()).toEqual(['LATE', 'SOON']);
    expect(overdue.at(-1)).toEqual(['LATE']);
    // Nothing is written; the overdue list's own timer brings the next deadline.
    await run(MIN + 5);
    expect(overdue.at(-1)).toEqual(['LATE', 'SOON']);
    stopOverdue();
    // The dashboard's list goes on hearing changes over the same watch once the alert has stopped listening.
    await db.merge('tickets/SOON', { status: 'RESOLVED' });
    await run();
    expect(listed.at(-1)).toEqual(['LATE']);
    stopList();
    expect(watch).toHaveBeenCalledTimes(1);
  });

  it('is empty for a customer', async () => {
    const auth = require('../AuthService');
    const { storeUser } = require('../../test/fixtures');
    await storeUser(db, 'u-cust', { role: { type: 'CUSTOMER' }, customAuth: { password: 'pw for cust' } });
    await auth.loginWithCustom('ann@noc.example', 'pw for cust');
    await storeTicket(db, makeTicket('X', { step_deadline: T0 - 5 * MIN }));
    const lists: unknown[] = [];
    // The returned stop function is called at once, so the single empty list must have been
    // delivered synchronously, during the call itself.
    monitor.listenToBreachedTickets((l) => lists.push(l))();
    expect(lists).toEqual([[]]);
    expect(console.warn).toHaveBeenCalledWith('User not authorized to view SLA breach alerts');
  });
});

describe('reset', () => {
  it('clears the whole history', async () => {
    await storeTicket(
      db,
      makeTicket('T', { notificationHistory: { SLA_BREACH: { last_notified_at: 5, notification_sent_count: 3, last_severity: 'HIGH' } } }),
    );
    // The whole entry goes back to its start: time and severity are dropped along with the count,
    // and the SLA_WARNING entry this ticket did not have is created.
    await monitor.resetBreachTracking('T');
    expect(await history('T')).toEqual({ SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } });
  });
});

describe('a clock set forward or back', () => {
  // A server's clock corrected by NTP jumps while the monitor's timer waits: timers keep their place, the clock does not.
  it.each([
    ['forward 30 minutes', 30 * MIN],
    ['forward 3 hours', 180 * MIN],
  ])('set %s, an overdue ticket is notified within a minute of the step', async (_label, step) => {
    await storeStaff(db);
    await storeTicket(
      db,
      makeTicket('JUMP', {
        step_deadline: T0 + 10 * MIN,
        notificationHistory: {
          SLA_BREACH: { notification_sent_count: 0 },
          SLA_WARNING: { notification_sent_count: 1, last_notified_at: T0 },
        },
      }),
    );
    const stop = monitor.startBreachMonitoring();
    await run();
    expect(await inboxes(db)).toEqual([]);
    // Moves the date without firing timers. After 30 minutes the ticket is 20 minutes late, but a
    // timer set for the old deadline would still have about 11 minutes to wait, so the monitor has
    // to look at the clock again within a minute.
    jest.setSystemTime(Date.now() + step);
    await run(MIN + 5);
    expect((await typesFor('u-noc')).filter((t) => t === 'SLA_BREACH')).toHaveLength(1);
    stop();
  });

  it('set back an hour after a breach notice, notifies again 5 minutes later, not an hour and 5 minutes later', async () => {
    await storeStaff(db);
    await storeTicket(db, makeTicket('BACK', { step_deadline: T0 - 3 * 60 * MIN }));
    const stop = monitor.startBreachMonitoring();
    await run(100);
    expect((await typesFor('u-noc')).filter((t) => t === 'SLA_BREACH')).toHaveLength(1);
    // The last notice now lies an hour in the future. Comparing the times alone would keep the
    // window shut for 65 minutes; the ticket itself is still about two hours late.
    jest.setSystemTime(Date.now() - 60 * MIN);
    await run(5 * MIN + 5);
    expect((await typesFor('u-noc')).filter((t) => t === 'SLA_BREACH')).toHaveLength(2);
    stop();
  });
});

describe('at the exact edges', () => {
  // The numbers are milliseconds left, negative when late. For 60 minutes the marks are 12 and 30
  // minutes, and both belong to the more urgent side: exactly 12 minutes is critical, 1 ms more is
  // a plain warning. From the deadline until a whole minute late nothing is sent, and a deadline
  // that is not a number brings no notice.
  it.each([
    ['deadline now', 0, []],
    ['a minute late less 1 ms', -MIN + 1, []],
    ['a whole minute late', -MIN, ['SLA_BREACH']],
    ['1 ms left', 1, ['SLA_CRITICAL_WARNING']],
    ['exactly a fifth left', 12 * MIN, ['SLA_CRITICAL_WARNING']],
    ['a fifth left and 1 ms', 12 * MIN + 1, ['SLA_WARNING']],
    ['exactly half left', 30 * MIN, ['SLA_WARNING']],
    ['half left and 1 ms', 30 * MIN + 1, []],
    ['years late', -5 * 365 * 24 * 60 * MIN, ['SLA_BREACH']],
    ['years ahead', 5 * 365 * 24 * 60 * MIN, []],
    ['a deadline that is a text', 'yesterday', []],
  ])('%s of a 60-minute step', async (_label, left, expected) => {
    await storeStaff(db);
    const deadline = typeof left === 'number' ? T0 + left : (left as unknown as number);
    await storeTicket(db, makeTicket('EDGE', { step_deadline: deadline }));
    const stop = monitor.startBreachMonitoring();
    // The clock stands still: only the moment the monitor starts at is judged.
    for (let i = 0; i < 4; i++) await run();
    expect(await typesFor('u-noc')).toEqual(expected);
    stop();
  });
});
