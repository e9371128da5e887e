/*
 * Exercises the notification inbox against a test store with a clock that moves only when a test
 * moves it: creating, marking read, deleting, watching and expiry times. Before each test the
 * module cache is emptied, then the store and the service are required in turn, so both work on
 * one fresh backend and a test can check by a direct store read what the service wrote. Console
 * output is muted by spies, which also let tests compare the logged texts. Expected times are
 * offsets from one fixed start time.
 */
import type { TreeStore } from '../../store';
import type * as InboxModule from '../NotificationService';
import type { NotificationRecord } from '../NotificationService';

let inbox: typeof InboxModule;
let db: TreeStore;
const T0 = Date.UTC(2026, 11, 23, 10);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.setSystemTime(T0);
  // Must come before the two requires: it drops module state left by the last test, and the
  // service then loads the same db object that the test holds.
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  inbox = require('../NotificationService');
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const settle = async () => {
  // Advancing by zero runs the timers due now and lets promise callbacks follow. Five rounds allow
  // for chains, such as a delivery that leads to deletes and these to another delivery.
  for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
};

describe('inbox records', () => {
  it('stores a payload with defaults, dropping empty data members, ticket and expiry', async () => {
    const id = await inbox.createNotification('u1', {
      type: 'SLA_BREACH',
      title: 'T',
      message: 'M',
      ticket_id: '',
      data: { a: 1, b: null, c: undefined, d: { e: 2 } },
    });
    // toEqual treats an undefined member as absent, but a stored null or an empty ticket_id would
    // fail here.
    expect((await db.read(`notifications/u1/${id}`)).val()).toEqual({
      id,
      user_id: 'u1',
      type: 'SLA_BREACH',
      title: 'T',
      message: 'M',
      data: { a: 1, d: { e: 2 } },
      priority: 'NORMAL',
      read: false,
      created_at: T0,
    });
    expect(console.log).toHaveBeenCalledWith('✅ Notification created for user u1:', 'SLA_BREACH');
  });

  it('marks all unread notices read in one write, and writes nothing when none is unread', async () => {
    const a = await inbox.createNotification('u1', { type: 'X', title: 'a', message: 'a' });
    await inbox.createNotification('u1', { type: 'X', title: 'b', message: 'b' });
    await inbox.markNotificationAsRead('u1', a);
    // Spied on after the setup, so only writes made by the calls below are counted.
    const merge = jest.spyOn(db, 'merge');
    await inbox.markAllNotificationsAsRead('u1');
    expect(merge).toHaveBeenCalledTimes(1);
    // The first notice was read already, which leaves one to mark. Both carry T0 as read_at
    // because the clock stands still.
    expect(console.log).toHaveBeenCalledWith('✅ Marked 1 notifications as read');
    const all = Object.values((await db.read('notifications/u1')).val() as unknown as Record<string, NotificationRecord>);
    expect(all.every((n) => n.read && n.read_at === T0)).toBe(true);
    await inbox.markAllNotificationsAsRead('u1');
    await inbox.markAllNotificationsAsRead('nobody');
    expect(merge).toHaveBeenCalledTimes(1);
  });

  it('marks a notice read in place, and leaves one deleted meanwhile deleted instead of making a blank one', async () => {
    const kept = await inbox.createNotification('u1', { type: 'X', title: 'kept', message: 'k' });
    const gone = await inbox.createNotification('u1', { type: 'X', title: 'gone', message: 'g' });
    // Deleted on another device while this one still showed it.
    await inbox.deleteNotification('u1', gone);
    await inbox.markNotificationAsRead('u1', gone);
    await inbox.markNotificationAsRead('u1', kept);
    // The whole inbox is compared, so a leftover record under the deleted id would fail as an
    // extra key.
    expect((await db.read('notifications/u1')).val()).toEqual({
      [kept]: expect.objectContaining({ title: 'kept', message: 'k', read: true, read_at: T0 }),
    });
  });

  it('passes store errors on after logging them', async () => {
    jest.spyOn(db, 'remove').mockRejectedValue(new Error('refused'));
    await expect(inbox.deleteNotification('u1', 'n1')).rejects.toThrow('refused');
    expect(console.error).toHaveBeenCalledWith('Error deleting notification:', expect.any(Error));
  });
});

describe('inbox watch', () => {
  it('delivers the newest 50, newest first, deleting expired ones and delivering again without them', async () => {
    for (let i = 0; i < 60; i++) {
      jest.setSystemTime(T0 + i * 1000);
      // Five of the newest fifty have expired by the time the watch opens.
      const expires = i >= 55 ? T0 + 30000 : null;
      await inbox.createNotification('u1', { type: 'X', title: `n${i}`, message: '', expires_at: expires });
    }
    jest.setSystemTime(T0 + 120000);
    const lists: string[][] = [];
    const stop = inbox.listenToNotifications('u1', (list) => lists.push(list.map((n) => n.title)));
    await settle();
    // The newest fifty are n10 to n59. Without the expired n55 to n59, 45 remain.
    expect(lists[0]).toHaveLength(45);
    expect(lists[0][0]).toBe('n54');
    expect(lists[0].at(-1)).toBe('n10');
    const last = lists.at(-1) as string[];
    // With those five deleted, the window of fifty reaches back to n5, so the last list is full
    // again.
    expect(last).toHaveLength(50);
    expect(last[0]).toBe('n54');
    expect(last.at(-1)).toBe('n5');
    expect(Object.keys((await db.read('notifications/u1')).val() as object)).toHaveLength(55);
    stop();
  });

  it('reports an empty list at once when nobody is signed in', () => {
    const seen: unknown[] = [];
    // The trailing call stops the watch at once, so the empty list has to arrive during the listen
    // call itself.
    inbox.listenToCurrentUserNotifications((l) => seen.push(l))();
    expect(seen).toEqual([[]]);
  });
});

describe('lifetimes', () => {
  it.each([
    ['TICKET_RESOLVED', 14 * 24],
    ['SYSTEM_ANNOUNCEMENT', 30 * 24],
    ['SOMETHING_ELSE', 7 * 24],
    ['SLA_BREACH', 24],
  ])('%s lasts %i hours', (type, hours) => {
    const { NotificationCleanupService } = require('../NotificationCleanupService');
    // Hours become milliseconds added to the frozen time. A type without a lifetime of its own
    // gets seven days, 168 hours.
    expect(NotificationCleanupService.calculateExpiresAt(type)).toBe(T0 + hours * 3600000);
  });
});
