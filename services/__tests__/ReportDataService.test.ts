/*
 * Checks the ticket, user, customer and SLA reports, and the formatting of dates and durations,
 * from records put in a test store to the finished report object. A report test signs a user in,
 * stores tickets, users or workflows, calls the service and compares totals, grouped counts and
 * rows. The role signed in decides whether a report is refused, narrowed to one organisation or
 * complete. Store and service are loaded afresh before each test, with the date held at one
 * instant, so ages and deadlines are exact offsets from it.
 */
import type { Query, TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { INTERFERENCE_WORKFLOW, makeTicket, signIn, storeTicket } from '../../test/ticketFixtures';
import type * as ReportModule from '../ReportDataService';
import type { Ticket } from '../ticketRecords';

let svc: typeof ReportModule;
let db: TreeStore;
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);
const MIN = 60000;
const HOUR = 60 * MIN;

beforeEach(() => {
  // Date is frozen, but setTimeout and clearTimeout stay real, so a delay awaited while a report
  // is built ends without a test advancing the clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate', 'setTimeout', 'clearTimeout'] });
  jest.setSystemTime(T0);
  // The cache is emptied before the requires below, so the service and the test share one new
  // store, and no signed-in user or cached data carries over in module state.
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  svc = require('../ReportDataService');
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The admin signed in here is a stored user too, so reports over users count one more than a test
 * adds itself.
 */
const admin = () => signIn(db, 'u-admin', { name: 'Ada Admin', role: { type: 'ADMIN' } });
/**
 * Stores a ticket created one hour ago, which falls inside TODAY because the clock reads 10:00
 * UTC. Overrides are spread last, so an explicit undefined replaces a default; tests use this to
 * leave a field out.
 */
const ticket = (id: string, overrides: Partial<Ticket> = {}) =>
  storeTicket(db, makeTicket(id, { createdAt: T0 - HOUR, lastUpdated: T0 - HOUR, ...overrides }));

describe('formatting', () => {
  // Minutes are cut, not rounded: 59 min 59 s stays 59m, and 30 s gives 0m. Hours do not roll over
  // into days. Zero and negative spans count as missing.
  it.each([
    [2 * HOUR + 5 * MIN, '2h 5m'],
    [59 * MIN + 59000, '59m'],
    [30000, '0m'],
    [25 * HOUR, '25h 0m'],
    [0, 'N/A'],
    [-5, 'N/A'],
    [undefined, 'N/A'],
  ])('shows a span of %p ms as %p', (ms, text) => {
    expect(svc.formatDuration(ms)).toBe(text);
  });

  // A time may be epoch milliseconds or ISO text. The rows at 00:09 and 12:00 pin the twelve-hour
  // clock, where both hours are written as 12. Zero counts as missing, not as the start of 1970.
  it.each([
    [Date.UTC(2026, 11, 17, 16, 5), 'Dec 17, 2026, 04:05 PM'],
    [Date.UTC(2026, 0, 2, 0, 9), 'Jan 2, 2026, 12:09 AM'],
    [Date.UTC(2026, 6, 4, 12, 0), 'Jul 4, 2026, 12:00 PM'],
    ['2026-12-17T16:05:00.000Z', 'Dec 17, 2026, 04:05 PM'],
    [0, 'N/A'],
    ['', 'N/A'],
    [undefined, 'N/A'],
    ['not a date', 'N/A'],
  ])('shows the time %p as %p', (value, text) => {
    expect(svc.formatDate(value)).toBe(text);
  });
});

describe('ticket report', () => {
  it('has zero figures and the fallbacks for an empty range', async () => {
    await admin();
    const report = await svc.generateTicketReport('TODAY');
    // With no tickets the rate must be the text 0.0, where a plain division of zero by zero would
    // give NaN.
    expect(report).toMatchObject({
      reportType: 'CUSTOMER_COMPLAINTS',
      generatedBy: 'Ada Admin',
      summary: { total: 0, open: 0, resolved: 0, critical: 0, high: 0, normal: 0 },
      metrics: { avgResolutionTime: 'N/A', avgResolutionTimeMs: 0, resolutionRate: '0.0' },
      tickets: [],
    });
    expect([...report.breakdown.byStatus]).toEqual([]);
  });

  it('asks the store for the createdAt range instead of filtering a full read', async () => {
    await admin();
    // Spied on only after signing in, so the recorded calls are those of the report.
    const read = jest.spyOn(db, 'read');
    await svc.generateTicketReport('TODAY');
    // The clock stands still, so working out the range again gives the same bounds that the report
    // used.
    const { startTime, endTime } = svc.getDateRange('TODAY');
    // The service's Query class comes from its own module registry, so match by shape.
    const queries = read.mock.calls.map(([target]) => target).filter((t): t is Query => typeof t === 'object');
    expect(queries.map((q) => [q.path, q.spec])).toEqual([
      ['tickets', { orderBy: { child: 'createdAt' }, startAt: startTime, endAt: endTime }],
    ]);
    // The list above holds only object targets. A full read would pass the plain path as a string,
    // so it needs its own check.
    expect(read.mock.calls.some(([target]) => target === 'tickets')).toBe(false);
  });

  it.each([
    ['2h 5m after creation', [2 * HOUR + 5 * MIN], '2h 5m'],
    ['59 min 59 s after creation', [59 * MIN + 59000], '59m'],
    // The mean of 1 h and 2 h; open tickets do not count.
    ['1 h and 2 h', [HOUR, 2 * HOUR], '1h 30m'],
  ])('averages resolution times of %s', async (_what, spans, text) => {
    await admin();
    // The time to resolve is lastUpdated minus createdAt, so each span is set through those two
    // fields.
    for (const [i, span] of spans.entries())
      await ticket(`R${i}`, { status: 'RESOLVED', createdAt: T0 - 5 * HOUR, lastUpdated: T0 - 5 * HOUR + span });
    // This open ticket spans nine hours. If it counted, the mean of 1 h and 2 h would become 4 h
    // instead of 1 h 30 min. It does count in the rate: one resolved of two gives 50.0, two of
    // three give 66.7.
    await ticket('OPEN', { createdAt: T0 - 9 * HOUR, lastUpdated: T0 });
    const report = await svc.generateTicketReport('TODAY');
    expect(report.metrics.avgResolutionTime).toBe(text);
    expect(report.metrics.resolutionRate).toBe(((spans.length / (spans.length + 1)) * 100).toFixed(1));
  });

  it('counts, breaks down and lists every ticket for a user who reads all, newest first with fallbacks', async () => {
    await admin();
    await ticket('A', { status: 'RESOLVED', priority: 'Critical', satellite: 'ORVANE-A7', createdAt: T0 - 3 * HOUR });
    await ticket('B', {
      priority: 'High',
      issueType: undefined,
      satellite: undefined,
      customerRep: undefined,
      customerName: 'Bolt Media',
      createdAt: T0 - HOUR,
    });
    await ticket('C', {
      priority: 'critical',
      status: undefined,
      customerRep: undefined,
      createdAt: T0 - 2 * HOUR,
      frequency: 11700,
      ticketId: undefined,
      nocRep: { name: 'Nia', email: 'nia@noc.example' },
    });
    const r = await svc.generateTicketReport('TODAY');
    // C adds to none of the priority counts, because its lower-case "critical" is not the text
    // that is counted; the three counts therefore sum to 2, not 3. Its missing status counts as
    // open.
    expect(r.summary).toEqual({ total: 3, open: 2, resolved: 1, critical: 1, high: 1, normal: 0 });
    // Spreading the Map into pairs makes the order of entries part of the check. Tickets are
    // counted oldest first, A, C, B, although the rows below are listed newest first.
    expect([...r.breakdown.byStatus]).toEqual([
      ['RESOLVED', 1],
      ['Unknown', 1],
      ['INVESTIGATING', 1],
    ]);
    // A missing issue type is counted as Other, while a missing status, satellite or customer is
    // counted as Unknown.
    expect([...r.breakdown.byIssueType]).toEqual([
      ['Interference', 2],
      ['Other', 1],
    ]);
    expect([...r.breakdown.bySatellite]).toEqual([
      ['ORVANE-A7', 1],
      ['ASTRA-2F', 1],
      ['Unknown', 1],
    ]);
    // A gets its customer from customerRep and B from customerName. C has neither and falls to
    // Unknown.
    expect([...r.breakdown.byCustomer]).toEqual([
      ['Acme Broadcast', 1],
      ['Unknown', 1],
      ['Bolt Media', 1],
    ]);
    expect(r.metrics.resolutionRate).toBe('33.3');
    expect(r.tickets.map((t) => t.id)).toEqual(['B', 'C', 'A']);
    // C lacks most fields, so this full comparison fixes the fallback of each column. The row
    // shows a missing status as Open although the breakdown calls it Unknown, and it keeps the
    // priority in the case stored.
    expect(r.tickets[1]).toEqual({
      id: 'C',
      createdAt: 'Dec 23, 2026, 08:00 AM',
      createdAtRaw: T0 - 2 * HOUR,
      customer: 'N/A',
      representative: 'N/A',
      contact: 'N/A',
      station: 'N/A',
      satellite: 'ASTRA-2F',
      frequency: '11700 MHz',
      transponder: 'N/A',
      issueType: 'Interference',
      priority: 'critical',
      status: 'Open',
      details: 'No details provided',
      nocEngineer: 'Nia',
      nocEmail: 'nia@noc.example',
      lastUpdated: 'Dec 23, 2026, 09:00 AM',
    });
    expect(r.tickets[0]).toMatchObject({ customer: 'Bolt Media', nocEngineer: 'noc@noc.example', frequency: 'N/A' });
  });

  it('keeps only the own organisation for a user without tickets:read_all, by the name exactly as stored', async () => {
    // roleId is left out, so the permissions have to come from the type of the role.
    await signIn(db, 'u-cust', { name: 'Cleo', role: { type: 'CUSTOMER' }, roleId: undefined, organization: { businessName: 'Acme' } });
    await ticket('MINE-1', { customerRep: { name: 'Acme' } });
    await ticket('MINE-2', { customerRep: undefined, customerName: 'Acme' });
    await ticket('OTHER', { customerRep: { name: 'Acme Ltd' } });
    // The customer report would put this name in one group with Acme, as it trims and ignores
    // case. Here the name decides which tickets a user may see, so nothing but an exact match
    // counts.
    await ticket('LOOKALIKE', { customerRep: { name: ' acme ' } });
    const r = await svc.generateTicketReport('TODAY');
    // Sorted because the tickets share one creation time and their order is not what this test is
    // about.
    expect(r.tickets.map((t) => t.id).sort()).toEqual(['MINE-1', 'MINE-2']);
    expect(r.summary.total).toBe(2);
    // A user limited to the own organisation gets no breakdown by customer, even though two
    // tickets matched.
    expect(r.breakdown.byCustomer.size).toBe(0);
  });

  it('gives a user without tickets:read_all and without a business name no tickets', async () => {
    await signIn(db, 'u-cust', { role: { type: 'CUSTOMER' }, roleId: undefined, organization: undefined });
    // The empty name is deliberate: if a missing business name were read as an empty text, this
    // ticket would match it and be shown.
    await ticket('ANY', { customerRep: { name: '' } });
    expect((await svc.generateTicketReport('TODAY')).summary.total).toBe(0);
  });

  it('logs a failed read and hands the error on', async () => {
    await admin();
    // The failure is set after signing in, so it hits the first read of the report and not the
    // sign-in.
    jest.spyOn(db, 'read').mockRejectedValueOnce(new Error('no connection'));
    await expect(svc.generateTicketReport('TODAY')).rejects.toThrow('no connection');
    expect(console.error).toHaveBeenCalledWith('Error generating ticket report:', expect.any(Error));
  });

  it('gives rows of texts only: a field a client stored in another shape falls back as a missing one', async () => {
    await admin();
    // A new ticket's fields other than its step and times are stored as the creating client sent them.
    await ticket('ODD', {
      priority: { level: 1 },
      satellite: ['ASTRA'],
      complaintDetails: { text: 'x' },
      customerRep: { name: 'Acme', repName: 7, station: {}, contact: [] },
      frequency: { mhz: 1 },
      nocRep: { name: ['Nia'], email: 5 },
    } as never);
    const [row] = (await svc.generateTicketReport('TODAY')).tickets;
    // Neither nocRep field is a text, so the engineer is taken from another field of the ticket,
    // while the email has no second source and becomes N/A. The customer name is a proper text and
    // survives next to its odd neighbours.
    expect(row).toMatchObject({
      customer: 'Acme',
      representative: 'N/A',
      contact: 'N/A',
      station: 'N/A',
      satellite: 'N/A',
      frequency: 'N/A',
      priority: 'Normal',
      details: 'No details provided',
      nocEngineer: 'noc@noc.example',
      nocEmail: 'N/A',
    });
    // Comparing pairs of field and type makes a failure name the column at fault. The raw creation
    // time is the one number in a row.
    for (const [field, value] of Object.entries(row))
      expect([field, typeof value]).toEqual([field, field === 'createdAtRaw' ? 'number' : 'string']);
  });

  it('counts a status named like an object property as any other text', async () => {
    await admin();
    await ticket('P', { status: '__proto__' });
    // On a plain object used as a counter, this key would reach the prototype instead of making an
    // entry of its own. A Map has no such special key.
    expect([...(await svc.generateTicketReport('TODAY')).breakdown.byStatus]).toEqual([['__proto__', 1]]);
  });
});

describe('order first met', () => {
  it('keeps texts made of digits where they were met, in every breakdown and among the SLA issue types', async () => {
    await admin();
    // The SLA report below needs one stored workflow, to show that its type comes first although
    // the Interference ticket is the newest of the three.
    await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
    await ticket('A', {
      createdAt: T0 - 3 * HOUR,
      satellite: 'INTELSAT-39',
      customerRep: { name: 'Acme' },
      issueType: 'Rain',
      status: 'TRIAGE',
    });
    await ticket('B', { createdAt: T0 - 2 * HOUR, satellite: '2', customerRep: { name: '7' }, issueType: '404', status: '10' });
    await ticket('C', { createdAt: T0 - HOUR, satellite: '10' });
    const r = await svc.generateTicketReport('TODAY');
    // A plain object would list 2 and 10 ahead of INTELSAT-39, since keys that look like integers
    // come first, in ascending order. A Map keeps the order of insertion, here the oldest ticket
    // first.
    expect([...r.breakdown.bySatellite.keys()]).toEqual(['INTELSAT-39', '2', '10']);
    expect([...r.breakdown.byCustomer.keys()]).toEqual(['Acme', '7', 'Acme Broadcast']);
    expect([...r.breakdown.byIssueType.keys()]).toEqual(['Rain', '404', 'Interference']);
    expect([...r.breakdown.byStatus.keys()]).toEqual(['TRIAGE', '10', 'INVESTIGATING']);
    // Workflow types in the order read, then the others as first met.
    expect([...(await svc.generateSLAReport('TODAY')).byIssueType.keys()]).toEqual(['Interference', 'Rain', '404']);
    await storeUser(db, 'u1', { organization: { businessName: 'Acme' } });
    await storeUser(db, 'u2', { organization: { businessName: '42' } });
    // Individual leads because the signed-in admin has no business name and is counted before u1
    // and u2.
    expect([...(await svc.generateUserReport()).breakdown.byOrganization.keys()]).toEqual(['Individual', 'Acme', '42']);
  });
});

describe('user report', () => {
  it('refuses without users:read before reading anything', async () => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' }, roleId: undefined });
    // The spy starts after sign-in, so the refusal has to rest on the role already loaded; even
    // one read before the permission check would fail the test.
    const read = jest.spyOn(db, 'read');
    await expect(svc.generateUserReport()).rejects.toThrow('Insufficient permissions to generate user report');
    await expect(svc.generateCustomerReport()).rejects.toThrow('Insufficient permissions to generate customer report');
    expect(read).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Error generating user report:', expect.any(Error));
  });

  it('counts active by either field, pending and locked in any case, and sorts rows by name', async () => {
    await admin();
    await storeUser(db, 'u1', {
      name: 'Zed',
      createdAt: undefined,
      accountStatus: 'ACTIVE',
      isActive: false,
      status: undefined,
      role: 'CUSTOMER',
      organization: { businessName: 'Acme', designation: 'CTO', phone: '+1 2' },
    });
    await storeUser(db, 'u2', {
      name: 'Bea',
      accountStatus: 'pending',
      status: undefined,
      isActive: true,
      role: undefined,
      metrics: { lastActivityAt: T0 },
    });
    await storeUser(db, 'u3', { name: undefined, accountStatus: undefined, status: 'locked', isActive: false, role: { level: 1 } });
    await storeUser(db, 'u4', { name: 'Cy', accountStatus: undefined, status: undefined, isActive: false, role: { type: 'SUPERVISOR' } });
    const r = await svc.generateUserReport();
    // The figures overlap. Active are the admin, u1 by its accountStatus and u2 by isActive; u2 is
    // also the pending one, u3 is locked through status, and u4 is in none of them. That they add
    // up to 5 is chance.
    expect(r.summary).toEqual({ total: 5, active: 3, pending: 1, locked: 1 });
    // A role may be a text or an object with a type. u2 has no role and u3 an object without a
    // type, so both count as USER, a fallback that the rows below write as User.
    expect([...r.breakdown.byRole]).toEqual([
      ['ADMIN', 1],
      ['CUSTOMER', 1],
      ['USER', 2],
      ['SUPERVISOR', 1],
    ]);
    expect([...r.breakdown.byOrganization]).toEqual([
      ['Individual', 4],
      ['Acme', 1],
    ]);
    // A true isActive shows Active ahead of the stored text, so u2 does not read as pending. u1
    // has it false and shows its accountStatus as stored. The nameless u3 sorts by its placeholder
    // N/A, between Cy and Zed.
    expect(r.users.map((u) => [u.name, u.status, u.role])).toEqual([
      ['Ada Admin', 'Active', 'ADMIN'],
      ['Bea', 'Active', 'User'],
      ['Cy', 'Unknown', 'SUPERVISOR'],
      ['N/A', 'locked', 'User'],
      ['Zed', 'ACTIVE', 'CUSTOMER'],
    ]);
    expect(r.users.find((u) => u.id === 'u1')).toMatchObject({
      organization: 'Acme',
      designation: 'CTO',
      phone: '+1 2',
      lastLogin: 'N/A',
      createdAt: 'N/A',
    });
    // The last login is taken from the last activity time in the metrics.
    expect(r.users.find((u) => u.id === 'u2')?.lastLogin).toBe('Dec 23, 2026, 10:00 AM');
  });
});

describe('customer report', () => {
  it('groups users and tickets by trimmed lower-case name, shown as first met, sorted by tickets', async () => {
    await admin();
    await storeUser(db, 'u1', { name: 'Lee', organization: { businessName: 'Acme Ltd', designation: 'Engineer', phone: '+44 1' } });
    // The representative LEE is the user Lee apart from case, so no second entry is made and the
    // station North is not added to the first.
    await ticket('T1', { customerRep: { name: 'acme ltd ', repName: 'LEE', station: 'North' } });
    await ticket('T2', {
      customerRep: { name: 'ACME LTD', repName: 'Mo', station: 'South', contact: '+44 2' },
      status: 'RESOLVED',
      priority: 'Critical',
    });
    await ticket('T3', { customerRep: { name: 'Bolt' }, status: 'RESOLVED' });
    await ticket('T4', { customerRep: undefined, customerName: undefined });
    const r = await svc.generateCustomerReport();
    // T4 names no customer. It counts among the four tickets and the two active ones, but opens no
    // group, so Acme Ltd is the one customer with active work.
    expect(r.summary).toEqual({ totalCustomers: 2, totalTickets: 4, activeTickets: 2, customersWithActiveTickets: 1 });
    // Users are grouped before tickets, so the group shows the spelling of the user record, not
    // "acme ltd " or "ACME LTD". The admin has no business name and opens no group.
    expect(r.customers).toEqual([
      {
        name: 'Acme Ltd',
        representatives: [
          { name: 'Lee', email: 'ann@noc.example', designation: 'Engineer', phone: '+44 1' },
          { name: 'Mo', station: 'South', contact: '+44 2' },
        ],
        ticketCount: 2,
        activeTickets: 1,
        resolvedTickets: 1,
        criticalTickets: 1,
      },
      { name: 'Bolt', representatives: [], ticketCount: 1, activeTickets: 0, resolvedTickets: 1, criticalTickets: 0 },
    ]);
  });

  it('groups by text names only and adds text representatives only, whatever shape a ticket stored', async () => {
    await admin();
    await ticket('T1', { customerRep: { name: { x: 1 }, repName: 'Sam' }, customerName: 'Acme' } as never);
    await ticket('T2', { customerRep: { name: 'Acme', repName: { x: 1 }, station: 'North' } } as never);
    const r = await svc.generateCustomerReport();
    // T1 has an object for its name, so customerName decides and both tickets meet under Acme. T2
    // adds no representative, because its repName is not a text, even though it has a station.
    expect(r.customers).toEqual([
      {
        name: 'Acme',
        representatives: [{ name: 'Sam', station: undefined, contact: undefined }],
        ticketCount: 2,
        activeTickets: 2,
        resolvedTickets: 0,
        criticalTickets: 0,
      },
    ]);
  });

  it('reads a user record whose fields are not texts as one without them', async () => {
    await admin();
    await storeUser(db, 'u-odd', { name: { first: 'X' }, organization: { businessName: ['Acme'], phone: 5 } } as never);
    const users = await svc.generateUserReport();
    expect(users.users.find((u) => u.id === 'u-odd')).toMatchObject({ name: 'N/A', organization: 'N/A', phone: 'N/A' });
    // A business name stored as a list counts as none: the user is an Individual here, and opens
    // no customer group below.
    expect([...users.breakdown.byOrganization.keys()]).toEqual(['Individual']);
    expect((await svc.generateCustomerReport()).customers).toEqual([]);
  });

  it('keeps the order of opening for groups with equal counts', async () => {
    await admin();
    await storeUser(db, 'u1', { organization: { businessName: 'Zeta' } });
    await storeUser(db, 'u2', { organization: { businessName: 'Alpha' } });
    // Both groups have no tickets, so the sort finds them equal and must keep the order in which
    // they were opened. Sorting ties by name would put Alpha first.
    expect((await svc.generateCustomerReport()).customers.map((c) => c.name)).toEqual(['Zeta', 'Alpha']);
  });
});

describe('SLA report', () => {
  // Runs after the outer beforeEach, so db is already the fresh store of this test.
  beforeEach(async () => {
    await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
    // No step here has minutes, which lets the tests tell a workflow without a target, shown as
    // N/A, from one with a sum.
    await db.write('system_config/workflows/Rain', {
      active_version: 'v1',
      versions: { v1: { steps: { A: { label: 'A' }, B: { label: 'RESOLVED' } } } },
    });
  });

  it('refuses without sla:manage', async () => {
    await signIn(db, 'u-cust', { role: { type: 'CUSTOMER' }, roleId: undefined });
    await expect(svc.generateSLAReport()).rejects.toThrow('Insufficient permissions to generate SLA report');
  });

  it('lists every workflow type with full compliance when the range is empty', async () => {
    await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' }, roleId: undefined });
    const r = await svc.generateSLAReport('TODAY');
    expect(r).toMatchObject({ reportType: 'SLA_PERFORMANCE', dateRange: 'TODAY', availableWorkflows: 2 });
    // An empty range gives a resolution rate of 0.0 but a compliance of 100.0, since no ticket has
    // breached.
    expect(r.overall).toEqual({
      totalTickets: 0,
      resolvedTickets: 0,
      pendingTickets: 0,
      totalBreaches: 0,
      avgResolutionTime: 'N/A',
      resolutionRate: '0.0',
      overallComplianceRate: '100.0',
    });
    // The types come from the stored workflows, so they are listed without any ticket.
    expect([...r.byIssueType.keys()]).toEqual(['Interference', 'Rain']);
    expect(r.byIssueType.get('Interference')).toEqual({
      total: 0,
      resolved: 0,
      pending: 0,
      slaBreaches: 0,
      avgResolutionTime: 'N/A',
      avgResolutionTimeMs: 0,
      targetSLA: '90m',
      resolutionRate: '0.0',
      complianceRate: '100.0',
      isFromWorkflow: true,
    });
    expect(r.byIssueType.get('Rain')?.targetSLA).toBe('N/A');
  });

  // One sign is enough: an OVERDUE message, a DEADLINE_MISSED entry or a deadline passed. The
  // comparison is strict, so a deadline equal to now is still met. A resolved ticket is measured
  // by lastUpdated instead of now: 1 ms after its deadline is a breach, while one hour before is
  // none, although the deadline is two hours past by now.
  it.each([
    [
      'a log message saying OVERDUE, deadline ahead',
      true,
      { step_deadline: T0 + HOUR, logs: [{ message: 'Ticket is OVERDUE', timestamp: '', type: 'SYSTEM' }] },
    ],
    ['a DEADLINE_MISSED log entry', true, { logs: [{ message: 'x', timestamp: '', type: 'DEADLINE_MISSED' }] }],
    ['an open ticket past its deadline', true, { step_deadline: T0 - 1 }],
    ['an open ticket at its deadline', false, { step_deadline: T0 }],
    ['a ticket resolved after its deadline', true, { status: 'RESOLVED', step_deadline: T0 - 2 * HOUR, lastUpdated: T0 - 2 * HOUR + 1 }],
    [
      'a ticket resolved before its deadline, now later',
      false,
      { status: 'RESOLVED', step_deadline: T0 - 2 * HOUR, lastUpdated: T0 - 3 * HOUR },
    ],
    ['no deadline and a plain log', false, { logs: [{ message: 'Transitioned', timestamp: '', type: 'TRANSITION' }] }],
  ] as Array<[string, boolean, Partial<Ticket>]>)('counts %s as a breach: %p', async (_what, breached, fields) => {
    await admin();
    await ticket('T', { createdAt: T0 - 4 * HOUR, ...fields });
    const r = await svc.generateSLAReport('TODAY');
    // The ticket has the default issue type, so with one ticket in this group a breach moves its
    // compliance from 100.0 to 0.0.
    expect(r.byIssueType.get('Interference')?.slaBreaches).toBe(breached ? 1 : 0);
    expect(r.byIssueType.get('Interference')?.complianceRate).toBe(breached ? '0.0' : '100.0');
  });

  it('adds issue types without a workflow, and counts untyped tickets only in the totals', async () => {
    await admin();
    await ticket('A', { status: 'RESOLVED', createdAt: T0 - 3 * HOUR, lastUpdated: T0 - HOUR });
    await ticket('B', { step_deadline: T0 - 1 });
    await ticket('C', { issueType: 'Jamming', createdAt: T0 - 2 * HOUR });
    await ticket('D', { issueType: undefined, step_deadline: T0 - 1 });
    const r = await svc.generateSLAReport('TODAY');
    expect([...r.byIssueType.keys()]).toEqual(['Interference', 'Rain', 'Jamming']);
    expect(r.byIssueType.get('Jamming')).toMatchObject({ total: 1, isFromWorkflow: false, targetSLA: 'N/A', complianceRate: '100.0' });
    // A took two hours, from T0 - 3 h to T0 - 1 h, and is the one resolved ticket in the mean. B
    // is open and 1 ms past its deadline, so one of two is resolved and one of two complies.
    expect(r.byIssueType.get('Interference')).toMatchObject({
      total: 2,
      resolved: 1,
      pending: 1,
      slaBreaches: 1,
      avgResolutionTime: '2h 0m',
      resolutionRate: '50.0',
      complianceRate: '50.0',
    });
    // D has no issue type: it raises the total to 4 and the pending count to 3, but its missed
    // deadline is not among the breaches. One breach in four tickets gives 75.0.
    expect(r.overall).toEqual({
      totalTickets: 4,
      resolvedTickets: 1,
      pendingTickets: 3,
      totalBreaches: 1,
      avgResolutionTime: '2h 0m',
      resolutionRate: '25.0',
      overallComplianceRate: '75.0',
    });
  });

  it.each([
    ['named', { active_version: 'v2' }, '45m'],
    ['absent (read as v1)', {}, '30m'],
    ['written as a map (read as v1)', { active_version: { v: 2 } }, '30m'],
    ['naming no stored version', { active_version: 'v9' }, 'N/A'],
  ])('takes the target from the active version when it is %s', async (_, head, target) => {
    await admin();
    // The two versions differ in their minutes alone, so the target shows which one was read.
    const versions = { v1: { steps: { A: { label: 'A', sla_minutes: 30 } } }, v2: { steps: { A: { label: 'A', sla_minutes: 45 } } } };
    // Replaces the Rain workflow stored by beforeEach. An active version that names nothing stored
    // gives N/A and does not fall back to v1.
    await db.write('system_config/workflows/Rain', { ...head, versions });
    expect((await svc.generateSLAReport('TODAY')).byIssueType.get('Rain')?.targetSLA).toBe(target);
  });

  it('sums the SLA minutes of steps stored as a list', async () => {
    await admin();
    await db.write('system_config/workflows/Rain', {
      active_version: 'v2',
      versions: { v2: { steps: [{ label: 'A', sla_minutes: 30 }, { label: 'B', sla_minutes: 90 }, { label: 'C' }] } },
    });
    // 30 and 90 make 120; the step without minutes adds nothing and does not spoil the sum.
    expect((await svc.generateSLAReport('TODAY')).byIssueType.get('Rain')?.targetSLA).toBe('120m');
  });
});
