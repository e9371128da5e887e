/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timezone": "America/Santiago"}
 */
import { makeTicket, signIn, storeTicket } from '../../test/ticketFixtures';
import { reportDateCases } from './reportDateCases';

// Three hours west in January (summer time there), and a zone whose clocks go back at midnight.
reportDateCases('America/Santiago', -180);

describe('report dates on a day whose last hour repeats, in America/Santiago', () => {
  // 4 April 2026: at 24:00 the clocks go back to 23:00, so 23:00 to 23:59 happens twice.
  const FIRST_PASS = Date.UTC(2026, 3, 5, 2, 30);
  // 23:30 comes first at UTC-3 (02:30 UTC) and again at UTC-4 (03:30 UTC); the next midnight, at
  // UTC-4, is 04:00 UTC.
  const SECOND_PASS = Date.UTC(2026, 3, 5, 3, 30);
  const NEXT_MIDNIGHT = Date.UTC(2026, 3, 5, 4, 0);

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Puts the same three tickets into a freshly loaded backend, runs the ticket report at the given
  // instant and returns the ids, newest first. Each call starts over, so one test can ask for
  // several instants or ranges.
  async function reportAt(at: number, range: string): Promise<string[]> {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate', 'setTimeout', 'clearTimeout'] });
    jest.setSystemTime(at);
    jest.resetModules();
    const db = require('../../test/memoryBackend').db;
    const svc = require('../ReportDataService');
    for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
    await signIn(db, 'u-admin', { role: { type: 'ADMIN' } });
    for (const [id, createdAt] of Object.entries({ FIRST: FIRST_PASS, SECOND: SECOND_PASS, NEXT: NEXT_MIDNIGHT })) {
      await storeTicket(db, makeTicket(id, { createdAt, lastUpdated: createdAt }));
    }
    return (await svc.generateTicketReport(range)).tickets.map((t: { id: string }) => t.id);
  }

  it('runs in a zone where 23:30 on that day comes twice', () => {
    // The other tests of this block rest on this: without the zone's rules for that day, the two
    // instants would not share a local hour.
    expect([new Date(FIRST_PASS).getHours(), new Date(SECOND_PASS).getHours()]).toEqual([23, 23]);
    expect([new Date(FIRST_PASS).getDate(), new Date(SECOND_PASS).getDate(), new Date(NEXT_MIDNIGHT).getDate()]).toEqual([4, 4, 5]);
  });

  it('ends the day 1 ms before the next one starts, so both passes of the hour are in it', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate', 'setTimeout', 'clearTimeout'] });
    jest.setSystemTime(SECOND_PASS);
    const svc = require('../ReportDataService');
    // The end has to be derived from the next midnight. Setting the local time to 23:59:59.999
    // would pick the first pass, 02:59:59.999 UTC, and lose the ticket made at 03:30 UTC.
    expect(svc.getDateRange('TODAY').endTime).toBe(NEXT_MIDNIGHT - 1);
    expect(svc.getDateRange('CUSTOM', FIRST_PASS, FIRST_PASS).endTime).toBe(NEXT_MIDNIGHT - 1);
    expect(await reportAt(SECOND_PASS, 'TODAY')).toEqual(['SECOND', 'FIRST']);
  });

  it('counts the second pass in "Yesterday" on the next day, and the next day alone in "Today"', async () => {
    // 15:00 UTC is 11:00 local on 5 April, by then at UTC-4.
    expect(await reportAt(Date.UTC(2026, 3, 5, 15, 0), 'YESTERDAY')).toEqual(['SECOND', 'FIRST']);
    expect(await reportAt(Date.UTC(2026, 3, 5, 15, 0), 'TODAY')).toEqual(['NEXT']);
  });
});
