/*
 * Checks the text, priority, expiry and recipients of the notices sent for ticket events, and the
 * circuit breaker around the SLA breach notice. The tests call the notifier directly with a
 * ticket, then read what arrived in the inboxes of the in-memory store. Staff and a customer are
 * stored before a test, and the alarm sound is replaced by a spy. The clock stands still unless a
 * test sets it, so ids and expiry times can be computed from T0.
 */
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { inboxes, makeTicket, storeStaff } from '../../test/ticketFixtures';
import type * as NotifierModule from '../TicketNotificationService';

let notify: typeof NotifierModule;
let db: TreeStore;
let playSound: jest.SpyInstance;
const T0 = Date.UTC(2026, 11, 23, 10);

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.setSystemTime(T0);
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  notify = require('../TicketNotificationService');
  // The spy must sit on the SoundManager of the freshly loaded registry, the one the notifier uses
  // too. Resolving at once keeps a send from waiting on the fake timers of a sound pattern.
  playSound = jest.spyOn(require('../SoundManager').SoundManager, 'playSound').mockResolvedValue(undefined);
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  await storeStaff(db);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Drops the type from the inbox tuples and keeps user and notice, in the order the inboxes are
 * read.
 */
const notices = async () => (await inboxes(db)).map(([u, , n]) => [u, n] as const);
const recipients = async () => (await notices()).map(([u]) => u).sort();

describe('breach notice', () => {
  // 135 minutes is written as 2 hours (120) and 15 minutes, while 59 stays in minutes. The
  // notice's priority follows the severity but is not the same scale: MEDIUM is sent as HIGH.
  // Nobody is signed in, so no alarm sounds.
  it.each([
    [59, 'MEDIUM', 'Interference ticket breached by 59m. Priority: Normal', 'HIGH'],
    [135, 'CRITICAL', 'Interference ticket breached by 2h 15m. Priority: Normal', 'CRITICAL'],
  ])('%i minutes late tells the lateness as written', async (minutes, severity, message, priority) => {
    const id = await notify.notifySLABreach(makeTicket('NOC-1'), minutes, severity as NotifierModule.Severity);
    expect(id).toBe(`bulk_${T0}`);
    const [[, n]] = await notices();
    expect(n).toMatchObject({ type: 'SLA_BREACH', ticket_id: 'NOC-1', message, priority, expires_at: T0 + 24 * 3600000 });
    expect(await recipients()).toEqual(['u-admin', 'u-noc', 'u-sup']);
    expect(playSound).not.toHaveBeenCalled();
  });

  it('sounds the alarm, forced, when the signed-in user is a recipient', async () => {
    const auth = require('../AuthService');
    // Stores u-noc again with a password, so that one of the breach recipients can sign in on this
    // device.
    await storeUser(db, 'u-noc', { email: 'noc@noc.example', role: { type: 'NOC_ENGINEER' }, customAuth: { password: 'noc password' } });
    await auth.loginWithCustom('noc@noc.example', 'noc password');
    await notify.notifySLABreach(makeTicket('NOC-1', { priority: undefined }), 5, 'CRITICAL');
    // `true` forces the alarm past a sound preference that is switched off.
    expect(playSound).toHaveBeenCalledWith('CRITICAL_ALARM', true);
    expect((await notices())[0][1].message).toBe('Interference ticket breached by 5m. Priority: NORMAL');
  });

  it('counts each failure once on the breaker: five failed look-ups open it, a failure after the look-up counts too', async () => {
    const breaker = notify.notificationBreaker;
    const routing = require('../DynamicNotificationRBACService').DynamicNotificationRBACService;
    const lookUp = jest.spyOn(routing, 'getNotificationRecipients').mockRejectedValue(new Error('users unreadable'));
    const states: [number, string][] = [];
    for (let i = 0; i < 5; i++) {
      // A failed look-up gives null instead of throwing, so the caller goes on. Each call adds
      // exactly one failure, and the fifth opens the breaker.
      expect(await notify.notifySLABreach(makeTicket('NOC-1'), 5, 'HIGH')).toBeNull();
      states.push([breaker.failureCount, breaker.state]);
    }
    expect(states).toEqual([
      [1, 'CLOSED'],
      [2, 'CLOSED'],
      [3, 'CLOSED'],
      [4, 'CLOSED'],
      [5, 'OPEN'],
    ]);
    expect(lookUp).toHaveBeenCalledTimes(5);

    // After the recovery time, a look-up that works and a sound that fails: the trial fails once.
    jest.setSystemTime(T0 + 61000);
    lookUp.mockRestore();
    const auth = require('../AuthService');
    await storeUser(db, 'u-noc', { email: 'noc@noc.example', role: { type: 'NOC_ENGINEER' }, customAuth: { password: 'noc password' } });
    await auth.loginWithCustom('noc@noc.example', 'noc password');
    playSound.mockRejectedValue(new Error('no audio'));
    expect(await notify.notifySLABreach(makeTicket('NOC-1'), 5, 'HIGH')).toBeNull();
    // From 5 to 6 and not 7: a failure after a successful look-up passes through the breaker once,
    // and a failed trial leaves it open.
    expect([breaker.failureCount, breaker.state]).toEqual([6, 'OPEN']);
  });

  it('yields null without sending while the breaker is open', async () => {
    notify.notificationBreaker.state = 'OPEN';
    // The last failure is just 1 s old, so the recovery time has not passed and no trial is let
    // through.
    notify.notificationBreaker.lastFailureTime = T0 - 1000;
    expect(await notify.notifySLABreach(makeTicket('NOC-1'), 5, 'HIGH')).toBeNull();
    expect(await notices()).toEqual([]);
  });
});

describe('warning notice', () => {
  // The critical mark includes 20 itself. 20.5 is above it and stays a plain warning; the message
  // rounds it to 21, while the data keeps the exact value.
  it.each([
    [20, 'SLA_CRITICAL_WARNING', 'HIGH', '12 minutes remaining (20% of SLA)'],
    [20.5, 'SLA_WARNING', 'NORMAL', '12 minutes remaining (21% of SLA)'],
  ])('at %s %% left is %s', async (percent, type, priority, message) => {
    await notify.notifySLAWarning(makeTicket('NOC-1'), 12, percent);
    const [[, n]] = await notices();
    expect(n).toMatchObject({
      type,
      priority,
      message,
      title: '⚠️ SLA Warning: NOC-1',
      data: { percent_remaining: percent, minutes_remaining: 12 },
    });
  });
});

describe('ticket event notices', () => {
  it('tells creation to staff and the customer found by business name', async () => {
    await notify.notifyTicketCreated(makeTicket('NOC-20261223-1234', { priority: undefined }));
    // The supervisor u-sup is not told of a new ticket, unlike a transition, which reaches all
    // four.
    expect(await recipients()).toEqual(['u-admin', 'u-cust', 'u-noc']);
    expect((await notices())[0][1]).toMatchObject({
      title: '🎫 New Ticket: NOC-20261223-1234',
      message: 'Interference ticket created with NORMAL priority',
      expires_at: T0 + 168 * 3600000,
    });
  });

  it('sends no creation notice for a ticket without ticketId', async () => {
    await notify.notifyTicketCreated(makeTicket('NOC-1', { ticketId: undefined }));
    expect(await notices()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('Ticket missing id or ticketId, skipping creation notification');
  });

  it('tells a transition to the team and the customer', async () => {
    await notify.notifyTicketTransition(makeTicket('NOC-1', { customerUserId: 'u-cust' }), 'TRIAGE', 'INVESTIGATING', 'Carrier found');
    expect(await recipients()).toEqual(['u-admin', 'u-cust', 'u-noc', 'u-sup']);
    expect((await notices())[0][1]).toMatchObject({
      message: 'Your ticket has been moved from TRIAGE to INVESTIGATING',
      data: { previous_step: 'TRIAGE', new_step: 'INVESTIGATING', remarks: 'Carrier found', priority: 'Normal' },
    });
  });

  it('tells the total time of a resolution', async () => {
    // 90 minutes between creation and last update are 5,400,000 ms, shown as 1h 30m. The notice
    // expires after 336 hours, or 14 days.
    await notify.notifyTicketResolved(makeTicket('NOC-1', { createdAt: T0 - 90 * 60000, lastUpdated: T0 }), 'Fixed');
    expect((await notices())[0][1]).toMatchObject({
      message: 'Your Interference issue has been resolved. Total time: 1h 30m',
      data: { resolution_time_ms: 90 * 60000, resolution_notes: 'Fixed' },
      expires_at: T0 + 336 * 3600000,
    });
  });

  it('never tells a grace period to the customer', async () => {
    // The ticket names its customer account, so u-cust is missing from the recipients by rule and
    // not because it could not be found.
    await notify.notifyGracePeriodGranted(makeTicket('NOC-1', { customerUserId: 'u-cust' }), 30, 'Waiting for site');
    expect(await recipients()).toEqual(['u-admin', 'u-noc', 'u-sup']);
    expect((await notices())[0][1].message).toBe('+30 minutes granted. Reason: Waiting for site');
  });

  it('picks the last matching customer account in key order, never one whose name only looks alike', async () => {
    // u-cust and u-cust-2 carry exactly the same business name, and the later key wins. u-cust-3
    // comes later still, but its extra spaces and small letters make it a different name. Without
    // a customerRep the ticket's customerName is used, and a name no account bears gives null.
    await storeUser(db, 'u-cust-2', { role: { type: 'customer' }, organization: { businessName: 'Acme Broadcast' } });
    await storeUser(db, 'u-cust-3', { role: { type: 'customer' }, organization: { businessName: '  acme broadcast ' } });
    expect(await notify.getCustomerUserId(makeTicket('NOC-1'))).toBe('u-cust-2');
    expect(await notify.getCustomerUserId(makeTicket('NOC-1', { customerRep: undefined, customerName: 'Acme Broadcast' }))).toBe(
      'u-cust-2',
    );
    expect(await notify.getCustomerUserId(makeTicket('NOC-1', { customerRep: { name: 'Nobody Ltd' } }))).toBeNull();
  });
});
