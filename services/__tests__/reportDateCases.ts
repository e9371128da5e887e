/*
 * Registers a test suite that holds the report service to local calendar days in whichever zone
 * the calling file sets up. Before each test the clock is pinned to a Wednesday morning, the
 * modules are loaded afresh and an administrator signs in, so that store, services and session
 * belong together. The tests go from getDateRange to reports built over stored tickets, and to the
 * text of dates and file names. Expected instants come from one fixed January offset, so a date
 * used with it has to fall where the zone still keeps that offset.
 */
import type { TreeStore } from '../../store';
import { INTERFERENCE_WORKFLOW, makeTicket, signIn, storeTicket } from '../../test/ticketFixtures';
import type * as ReportModule from '../ReportDataService';
import type * as DocumentsModule from '../ReportDocuments';
import type * as TicketModule from '../TicketService';

const DAY = 86400000;

/**
 * The date rules of the reports, for the zone this file runs in: `offsetMinutes` is the zone's offset
 * east of UTC in January. Expected instants are written as UTC, so they do not lean on local Date logic.
 */
export function reportDateCases(zone: string, offsetMinutes: number): void {
  // Local wall-clock time in the zone, as an instant.
  const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
    Date.UTC(y, m, d, h, min, s, ms) - offsetMinutes * 60000;
  // Wednesday 14 January 2026, 10:30 local.
  const WEDNESDAY = local(2026, 0, 14, 10, 30);

  let svc: typeof ReportModule;
  let docs: typeof DocumentsModule;
  let db: TreeStore;

  beforeEach(async () => {
    // Faking Date while leaving these scheduling functions real lets the asynchronous store and
    // service work finish by itself although the clock stands still.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate', 'setTimeout', 'clearTimeout'] });
    jest.setSystemTime(WEDNESDAY);
    // The registry has to be emptied before these requires: backend and services are then loaded
    // together and share one store, with nothing carried over from the last test. The imports of
    // these modules at the top are types and load nothing.
    jest.resetModules();
    db = require('../../test/memoryBackend').db;
    svc = require('../ReportDataService');
    docs = require('../ReportDocuments');
    for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
    await signIn(db, 'u-admin', { name: 'Ada Admin', role: { type: 'ADMIN' } });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  describe(`report dates in ${zone}`, () => {
    it('runs in the zone it names', () => {
      // getTimezoneOffset counts minutes west of UTC, so for Kolkata it gives -330 and the sum is
      // 0. A sum is compared because toBe tells 0 from -0, and negating the offset of UTC would
      // give -0.
      expect(new Date(WEDNESDAY).getTimezoneOffset() + offsetMinutes).toBe(0);
      expect(new Date(WEDNESDAY).getDay()).toBe(3);
    });

    // Each row gives a key, then the first and last local day, with months counted from 0. ALL
    // begins at 1 January 2020 rather than at instant zero, and an unknown key falls back to
    // today.
    it.each([
      ['ALL', [2020, 0, 1], [2026, 0, 14]],
      ['TODAY', [2026, 0, 14], [2026, 0, 14]],
      ['YESTERDAY', [2026, 0, 13], [2026, 0, 13]],
      // The Wednesday a week before: eight calendar days with today.
      ['LAST_7_DAYS', [2026, 0, 7], [2026, 0, 14]],
      // Thirty days back crosses into last year.
      ['LAST_30_DAYS', [2025, 11, 15], [2026, 0, 14]],
      ['THIS_MONTH', [2026, 0, 1], [2026, 0, 14]],
      // Read in January: the whole of the previous December.
      ['LAST_MONTH', [2025, 11, 1], [2025, 11, 31]],
      ['NOT_A_RANGE', [2026, 0, 14], [2026, 0, 14]],
    ] as Array<[string, [number, number, number], [number, number, number]]>)('%s spans local days %j to %j', (key, from, to) => {
      const r = svc.getDateRange(key);
      expect(new Date(r.startTime).toISOString()).toBe(new Date(local(...from)).toISOString());
      expect(new Date(r.endTime).toISOString()).toBe(new Date(local(...to, 23, 59, 59, 999)).toISOString());
      expect(r.startDate.getTime()).toBe(r.startTime);
      expect(r.endDate.getTime()).toBe(r.endTime);
    });

    it('takes today in local time just after midnight and just before the next one', () => {
      // In Kolkata 00:05 on the 14th is 18:35 UTC on the 13th, and in New York 23:55 is 04:55 UTC
      // on the 15th, so a day taken from UTC would miss one of the two.
      for (const at of [local(2026, 0, 14, 0, 5), local(2026, 0, 14, 23, 55)]) {
        jest.setSystemTime(at);
        expect(svc.getDateRange('TODAY').startTime).toBe(local(2026, 0, 14));
      }
    });

    it('takes whole local days for a custom range, and today for a missing end', () => {
      // The times of day are widened away: 15:00 on the 3rd becomes its midnight, and 01:00 on the
      // 5th becomes 23:59:59.999 that day.
      const r = svc.getDateRange('CUSTOM', local(2026, 0, 3, 15, 0), local(2026, 0, 5, 1, 0));
      expect([r.startTime, r.endTime]).toEqual([local(2026, 0, 3), local(2026, 0, 5, 23, 59, 59, 999)]);
      expect(svc.getDateRange('CUSTOM', local(2026, 0, 3, 15, 0)).endTime).toBe(local(2026, 0, 14, 23, 59, 59, 999));
    });

    it('includes tickets created exactly at either end and leaves out those 1 ms outside', async () => {
      const { startTime, endTime } = svc.getDateRange('LAST_7_DAYS');
      const at = { BEFORE: startTime - 1, START: startTime, END: endTime, AFTER: endTime + 1 };
      for (const [id, createdAt] of Object.entries(at)) await storeTicket(db, makeTicket(id, { createdAt, lastUpdated: createdAt }));
      const report = await svc.generateTicketReport('LAST_7_DAYS');
      // Both ends belong to the range, and the newest ticket comes first.
      expect(report.tickets.map((t) => t.id)).toEqual(['END', 'START']);
      const sla = await svc.generateSLAReport('LAST_7_DAYS');
      expect(sla.overall.totalTickets).toBe(2);
    });

    it('shows the range and rows in local wall-clock time', async () => {
      await storeTicket(db, makeTicket('NOON', { createdAt: local(2026, 0, 14, 12, 0), lastUpdated: local(2026, 0, 14, 0, 7) }));
      const report = await svc.generateTicketReport('TODAY');
      expect(report.dateRange).toEqual({ type: 'TODAY', from: 'Jan 14, 2026, 12:00 AM', to: 'Jan 14, 2026, 11:59 PM' });
      expect(report.generatedAt).toBe('Jan 14, 2026, 10:30 AM');
      expect(report.tickets[0]).toMatchObject({ createdAt: 'Jan 14, 2026, 12:00 PM', lastUpdated: 'Jan 14, 2026, 12:07 AM' });
      expect(svc.formatDate(new Date(local(2026, 11, 17, 16, 5)).toISOString())).toBe('Dec 17, 2026, 04:05 PM');
    });

    it('names files after the local date and time of the export', () => {
      jest.setSystemTime(local(2026, 2, 7, 16, 5, 9));
      const report = { summary: { total: 12 } } as never;
      expect(docs.generateFileName('TICKETS', report)).toBe('Complaint_Report_12_Tickets_2026-03-07_16-05-09.pdf');
      jest.setSystemTime(local(2026, 0, 1, 0, 0, 1));
      expect(docs.generateFileName('TICKETS', report)).toBe('Complaint_Report_12_Tickets_2026-01-01_00-00-01.pdf');
    });

    it('counts a ticket resolved after a step deadline as a breach in every range that holds it', async () => {
      await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
      const tickets: typeof TicketModule = require('../TicketService');
      const at = (h: number, min: number) => jest.setSystemTime(local(2026, 0, 14, h, min));
      // Both open at 00:20 local (the day before in UTC, east of it) with triage's 30 minutes.
      at(0, 20);
      const late = await tickets.createTicket({ issueType: 'Interference', customerRep: { name: 'Acme' }, nocRep: { name: 'Ada' } });
      const onTime = await tickets.createTicket({ issueType: 'Interference', customerRep: { name: 'Acme' }, nocRep: { name: 'Ada' } });
      // Triage ends at 00:50. This ticket leaves it ten minutes early, the other one at 01:05, so
      // one of the two breaches.
      at(0, 40);
      await tickets.transitionTicket(onTime, 'STEP_A_INVESTIGATE', 'carrier seen, investigating');
      at(1, 5); // 15 minutes past the triage deadline
      await tickets.transitionTicket(late, 'STEP_A_INVESTIGATE', 'carrier seen, investigating');
      at(1, 30);
      for (const id of [late, onTime]) await tickets.transitionTicket(id, 'STEP_RESOLVED', 'interference source removed');
      jest.setSystemTime(WEDNESDAY);
      // toMatchObject compares the length of arrays too, so leaving the investigation step at
      // 01:30 must not have added a second breach.
      expect((await db.read(`tickets/${late}`)).val()).toMatchObject({
        status: 'RESOLVED',
        sla_breached: true,
        sla_breaches: [
          { step_id: 'STEP_TRIAGE', status: 'TRIAGE', deadline: local(2026, 0, 14, 0, 50), left_at: local(2026, 0, 14, 1, 5) },
        ],
      });
      // A resolved ticket has no running deadline left; the breach survives in the fields recorded
      // at the late move. A ticket that was on time has no flag at all, not a false one.
      expect((await db.read(`tickets/${late}/step_deadline`)).exists()).toBe(false);
      expect((await db.read(`tickets/${onTime}/sla_breached`)).exists()).toBe(false);
      for (const range of ['TODAY', 'LAST_7_DAYS', 'THIS_MONTH', 'ALL']) {
        const sla = await svc.generateSLAReport(range);
        // The range is compared along with the result so that a failing assertion names the range
        // it came from.
        expect([range, sla.byIssueType.get('Interference')]).toEqual([
          range,
          expect.objectContaining({ total: 2, resolved: 2, slaBreaches: 1 }),
        ]);
        // One breach among two tickets is 50 %, given as text with one decimal.
        expect([range, sla.overall.totalBreaches, sla.overall.overallComplianceRate]).toEqual([range, 1, '50.0']);
      }
      // In Kolkata these tickets were created at 18:50 UTC on the 13th, yet they belong to the
      // local 14th and must stay out of yesterday.
      expect((await svc.generateSLAReport('YESTERDAY')).overall.totalBreaches).toBe(0);
    });

    it('steps back calendar days, not multiples of 24 hours', () => {
      jest.setSystemTime(local(2026, 2, 1, 9, 0));
      expect(svc.getDateRange('YESTERDAY').startTime).toBe(local(2026, 1, 28));
      expect(svc.getDateRange('LAST_MONTH').startTime).toBe(local(2026, 1, 1));
      expect(svc.getDateRange('LAST_MONTH').endTime - svc.getDateRange('LAST_MONTH').startTime).toBeLessThanOrEqual(28 * DAY + 3600000);
    });
  });
}
