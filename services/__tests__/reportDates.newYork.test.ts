/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { makeTicket, signIn, storeTicket } from '../../test/ticketFixtures';
import { reportDateCases } from './reportDateCases';

// Five hours west in January, and a zone with summer time.
reportDateCases('America/New_York', -300);

describe('report dates across the change to summer time in America/New_York', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('starts LAST_7_DAYS at local midnight before the change and ends at local midnight after it', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate', 'setTimeout', 'clearTimeout'] });
    // 10 March 2026, noon EDT; clocks went forward on 8 March.
    jest.setSystemTime(Date.UTC(2026, 2, 10, 16, 0));
    // The shared suite's beforeEach does not reach this block, so it loads its own backend and
    // service.
    jest.resetModules();
    const db = require('../../test/memoryBackend').db;
    const svc = require('../ReportDataService');
    for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
    const r = svc.getDateRange('LAST_7_DAYS');
    // 3 March is still at UTC-5, so its midnight is 05:00 UTC; the end falls under UTC-4, 1 ms
    // before 04:00 UTC on the 11th. Going back 7 × 24 hours from midnight on the 10th would start
    // at 23:00 on 2 March instead.
    expect(new Date(r.startTime).toISOString()).toBe('2026-03-03T05:00:00.000Z');
    expect(new Date(r.endTime).toISOString()).toBe('2026-03-11T03:59:59.999Z');
    await signIn(db, 'u-admin', { role: { type: 'ADMIN' } });
    await storeTicket(db, makeTicket('LAST-MS', { createdAt: r.endTime }));
    // One millisecond past the end is 11 March, 00:00 local, and must stay out.
    await storeTicket(db, makeTicket('NEXT-DAY', { createdAt: r.endTime + 1 }));
    expect((await svc.generateTicketReport('LAST_7_DAYS')).tickets.map((t: { id: string }) => t.id)).toEqual(['LAST-MS']);
  });
});
