/*
 * Checks the file names, the HTML documents and the share and print paths made from finished
 * reports. The module that reaches the device is mocked, so a test can follow the path: the kind
 * picks a document, its HTML goes to the renderer, and the address of the resulting file goes to
 * the share sheet. Small factories give an empty report of each sort, and a test overrides just
 * the parts it looks at. The HTML is examined as text, by searching for titles and fragments.
 */
import type { CustomerReport, SLAReport, TicketReport, UserReport } from '../reportRecords';

// The default answers describe a device on which everything works. Tests change one answer with a
// Once call, which is used up by the next call and leaves the default in place.
jest.mock('../device/pdfExport', () => ({
  renderPdf: jest.fn(async () => 'file:///cache/Print/abc.pdf'),
  sharingAvailable: jest.fn(async () => true),
  sharePdf: jest.fn(async () => undefined),
  printHtml: jest.fn(async () => undefined),
}));

/**
 * Gives the same mock functions that the documents module receives, so calls made there can be
 * seen here.
 */
const device = jest.requireMock('../device/pdfExport') as Record<'renderPdf' | 'sharingAvailable' | 'sharePdf' | 'printHtml', jest.Mock>;
/**
 * Loaded once for the whole file, so its tests share the mocks and these have to be cleared before
 * each test.
 */
const docs = require('../ReportDocuments') as typeof import('../ReportDocuments');

/**
 * Overrides are merged at the top level only. A test that passes a breakdown replaces all four
 * maps and has to supply each of them.
 */
const ticketReport = (overrides: Partial<TicketReport> = {}): TicketReport => ({
  reportType: 'CUSTOMER_COMPLAINTS',
  generatedAt: 'Mar 7, 2026, 04:05 PM',
  generatedBy: 'Ada Admin',
  dateRange: { type: 'TODAY', from: 'Mar 7, 2026, 12:00 AM', to: 'Mar 7, 2026, 11:59 PM' },
  summary: { total: 0, open: 0, resolved: 0, critical: 0, high: 0, normal: 0 },
  breakdown: { byStatus: new Map(), byIssueType: new Map(), bySatellite: new Map(), byCustomer: new Map() },
  metrics: { avgResolutionTime: 'N/A', avgResolutionTimeMs: 0, resolutionRate: '0.0' },
  tickets: [],
  ...overrides,
});
const userReport = (overrides: Partial<UserReport> = {}): UserReport => ({
  reportType: 'USER_ANALYTICS',
  generatedAt: 'now',
  generatedBy: 'me',
  summary: { total: 0, active: 0, pending: 0, locked: 0 },
  breakdown: { byRole: new Map(), byOrganization: new Map() },
  users: [],
  ...overrides,
});
const customerReport = (overrides: Partial<CustomerReport> = {}): CustomerReport => ({
  reportType: 'BUSINESS_OVERVIEW',
  generatedAt: 'now',
  generatedBy: 'me',
  summary: { totalCustomers: 0, totalTickets: 0, activeTickets: 0, customersWithActiveTickets: 0 },
  customers: [],
  ...overrides,
});
/**
 * One resolved ticket in one hour; just the compliance rate varies. It is a text without the
 * percent sign, which the document adds.
 */
const figures = (complianceRate: string) => ({
  total: 1,
  resolved: 1,
  pending: 0,
  slaBreaches: 0,
  avgResolutionTime: '1h 0m',
  avgResolutionTimeMs: 3600000,
  targetSLA: '90m',
  resolutionRate: '100.0',
  complianceRate,
  isFromWorkflow: true,
});
const slaReport = (overrides: Partial<SLAReport> = {}): SLAReport => ({
  reportType: 'SLA_PERFORMANCE',
  generatedAt: 'now',
  generatedBy: 'me',
  dateRange: 'LAST_30_DAYS',
  overall: {
    totalTickets: 0,
    resolvedTickets: 0,
    pendingTickets: 0,
    totalBreaches: 0,
    avgResolutionTime: 'N/A',
    resolutionRate: '0.0',
    overallComplianceRate: '100.0',
  },
  byIssueType: new Map(),
  availableWorkflows: 0,
  ...overrides,
});
/**
 * Counts rise with position: 12 and the prefix C give C1 with 1 up to C12 with 12. A cut that
 * keeps C1 to C10 therefore goes by order and not by size, as the two largest are dropped.
 */
const counts = (n: number, prefix: string) => new Map(Array.from({ length: n }, (_, i) => [`${prefix}${i + 1}`, i + 1]));
/** The lines of the box with this title. */
const boxLines = (html: string, title: string) => {
  const start = html.indexOf(`<h3>${title}</h3>`);
  // null means that the box is missing, whereas 0 means that it is there without lines. The tests
  // depend on the difference.
  if (start < 0) return null;
  // The first double closing tag after the title is taken as the end of the last line and its box.
  // The 6 is the length of one closing tag, kept with the slice.
  return html.slice(start, html.indexOf('</div></div>', start) + 6).match(/<div class="line">/g)?.length ?? 0;
};

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  // 16:05:09 on 7 March 2026 (tests run in UTC).
  jest.setSystemTime(Date.UTC(2026, 2, 7, 16, 5, 9));
  for (const level of ['log', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // mockClear forgets the recorded calls but keeps the answers, so the first recorded call in a
  // test is its own.
  Object.values(device).forEach((m) => m.mockClear());
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('file names', () => {
  // Puts the number under both names, because a customer report has its total in totalCustomers
  // and the others in total. The cast allows a report with nothing but a summary.
  const withTotal = (total: number) => ({ summary: { total, totalCustomers: total } }) as never;
  // Each report has a short kind and its full reportType, and both must give the same base name. A
  // total of 0 leaves the count out, but a rate of 0.0 stays, since it is a text that is not
  // empty.
  it.each([
    ['TICKETS', withTotal(12), 'Complaint_Report_12_Tickets'],
    ['CUSTOMER_COMPLAINTS', withTotal(0), 'Complaint_Report'],
    ['USERS', withTotal(7), 'User_Analytics_Report_7_Users'],
    ['USER_ANALYTICS', withTotal(0), 'User_Analytics_Report'],
    ['CUSTOMERS', withTotal(3), 'Customer_Business_Report_3_Customers'],
    ['BUSINESS_OVERVIEW', withTotal(0), 'Customer_Business_Report'],
    ['SLA', slaReport(), 'SLA_Performance_Report_0.0pct_Rate'],
    ['SLA_PERFORMANCE', slaReport({ overall: { ...slaReport().overall, resolutionRate: '66.7' } }), 'SLA_Performance_Report_66.7pct_Rate'],
    ['SLA', { overall: { resolutionRate: '' } } as never, 'SLA_Performance_Report'],
    ['SOMETHING_ELSE', withTotal(12), 'TRELVO_Report'],
  ])('names a %s export %s…', (kind, report, base) => {
    expect(docs.generateFileName(kind, report)).toBe(`${base}_2026-03-07_16-05-09.pdf`);
  });
});

describe('documents', () => {
  it('titles an empty complaint document with 0 records over an empty table, its breakdown grid empty', () => {
    const html = docs.generateTicketReportHTML(ticketReport());
    expect(html).toContain('<title>Complaint Report</title>');
    expect(html).toContain('Complaint Details (0 Records)');
    expect(html).toContain('<tbody></tbody>');
    expect(html).toContain('<div class="boxes"></div>');
    expect(html).toContain('<b>Period:</b> Mar 7, 2026, 12:00 AM - Mar 7, 2026, 11:59 PM');
    expect(html).toContain('Generated on Mar 7, 2026, 04:05 PM | Page 1');
  });

  it('cuts "By Customer" at 10 and "By Organization" at 15, listing the other boxes whole', () => {
    const tickets = docs.generateTicketReportHTML(
      ticketReport({
        breakdown: { byStatus: counts(12, 'S'), byIssueType: new Map(), bySatellite: counts(1, 'Sat'), byCustomer: counts(12, 'C') },
      }),
    );
    // The issue type map is empty, so that box is left out and gives null. The status box shows
    // all 12 lines, and the customer box stops at 10.
    expect([
      boxLines(tickets, 'By Status'),
      boxLines(tickets, 'By Issue Type'),
      boxLines(tickets, 'By Satellite'),
      boxLines(tickets, 'By Customer'),
    ]).toEqual([12, null, 1, 10]);
    expect(tickets).toContain('C10');
    expect(tickets).not.toContain('C11');
    const users = docs.generateUserReportHTML(userReport({ breakdown: { byRole: counts(16, 'R'), byOrganization: counts(16, 'O') } }));
    expect([boxLines(users, 'By Role'), boxLines(users, 'By Organization')]).toEqual([16, 15]);
    // Both user boxes are there even when empty.
    expect([
      boxLines(docs.generateUserReportHTML(userReport()), 'By Role'),
      boxLines(docs.generateUserReportHTML(userReport()), 'By Organization'),
    ]).toEqual([0, 0]);
  });

  it('keeps texts made of digits where they were first met, so the cut takes the first 10 and 15', () => {
    // Twelve names: Acme, Customer 0 to Customer 8, then 7 and 404. The first ten end at Customer
    // 8. With a plain object, 7 and 404 would move to the front and push the last two customers
    // out of the cut.
    const met = ['Acme', ...Array.from({ length: 9 }, (_, i) => `Customer ${i}`), '7', '404'];
    const byCustomer = new Map(met.map((name) => [name, 1]));
    const tickets = docs.generateTicketReportHTML(
      ticketReport({
        breakdown: {
          byStatus: new Map(),
          byIssueType: new Map(),
          bySatellite: new Map([
            ['INTELSAT-39', 1],
            ['2', 1],
            ['10', 1],
          ]),
          byCustomer,
        },
      }),
    );
    // Collects the labels of one box in document order, so a test can compare which lines are
    // shown as well as how many.
    const names = (html: string, title: string) => {
      const start = html.indexOf(`<h3>${title}</h3>`);
      return [...html.slice(start, html.indexOf('</div></div>', start)).matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1]);
    };
    expect(names(tickets, 'By Satellite')).toEqual(['INTELSAT-39', '2', '10']);
    expect(names(tickets, 'By Customer')).toEqual(met.slice(0, 10));
    const sla = docs.generateSLAReportHTML(
      slaReport({
        byIssueType: new Map([
          ['Interference', figures('100.0')],
          ['404', figures('50.0')],
        ]),
      }),
    );
    // Compares positions in the document, as the order of the sections is the point: 404 looks
    // like an integer but was entered second.
    expect(sla.indexOf('<b>Interference</b>')).toBeLessThan(sla.indexOf('<b>404</b>'));
  });

  // The bound of 90 is included: 90.0 is normal and 89.9 is high. An empty rate falls on the high
  // side, so a missing figure does not look like a good one.
  it.each([
    ['90.0', 'normal'],
    ['89.9', 'high'],
    ['100.0', 'normal'],
    ['', 'high'],
  ])('gives a compliance of %p the %s badge', (rate, kind) => {
    const html = docs.generateSLAReportHTML(slaReport({ byIssueType: new Map([['Interference', figures(rate)]]) }));
    expect(html).toContain(`<span class="badge ${kind}">${rate}%</span>`);
  });

  it('badges priorities exactly: "critical" in lower case is normal', () => {
    const row = (priority: string) => ({
      id: 'T',
      createdAt: '',
      createdAtRaw: 0,
      customer: 'C',
      representative: 'R',
      contact: '',
      station: '',
      satellite: '',
      frequency: '',
      transponder: '',
      issueType: '',
      priority,
      status: 'RESOLVED',
      details: '',
      nocEngineer: '',
      nocEmail: '',
      lastUpdated: '',
    });
    const html = docs.generateTicketReportHTML(ticketReport({ tickets: [row('Critical'), row('High'), row('critical')] }));
    // With the g flag, match returns whole matches and not the captured group, so full tags are
    // compared, in row order.
    expect(html.match(/<span class="badge (\w+)">/g)).toEqual([
      '<span class="badge critical">',
      '<span class="badge high">',
      '<span class="badge normal">',
    ]);
    expect(html).toContain('<span class="status-resolved">RESOLVED</span>');
  });

  it('writes "<" and "&" in names as text, so they cannot change the document', () => {
    const name = 'Tom & Jerry <script>alert(1)</script>';
    const html = docs.generateCustomerReportHTML(
      customerReport({
        customers: [{ name, representatives: [], ticketCount: 1, activeTickets: 1, resolvedTickets: 0, criticalTickets: 0 }],
      }),
    );
    // The ampersand has to be replaced before the angle brackets or in the same pass. Afterwards,
    // it would escape the entities just written a second time, and this exact heading would not be
    // found.
    expect(html).toContain('<h3>Tom &amp; Jerry &lt;script&gt;alert(1)&lt;/script&gt;</h3>');
    expect(html).not.toContain('<script>');
    // The same name also reaches a document through a breakdown box, where it is a Map key and not
    // a customer field, so that path is checked separately.
    const tickets = docs.generateTicketReportHTML(
      ticketReport({
        breakdown: { byStatus: new Map(), byIssueType: new Map(), bySatellite: new Map(), byCustomer: new Map([[name, 1]]) },
      }),
    );
    expect(tickets).not.toContain('<script>');
    expect(tickets).toContain('Tom &amp; Jerry');
  });

  it('shows station and contact for a representative from a ticket, designation and phone for one from a user', () => {
    const html = docs.generateCustomerReportHTML(
      customerReport({
        customers: [
          {
            name: 'Acme',
            representatives: [{ name: 'Lee', designation: 'CTO', phone: '+1 2' }, { name: 'Mo', station: 'North', contact: '+1 3' }, {}],
            ticketCount: 2,
            activeTickets: 1,
            resolvedTickets: 1,
            criticalTickets: 0,
          },
          { name: 'Bolt', representatives: [], ticketCount: 0, activeTickets: 0, resolvedTickets: 0, criticalTickets: 0 },
        ],
      }),
    );
    // Each pair falls back on its own: designation, then station; phone, then contact. The empty
    // representative still gets a line, with N/A in all three places.
    expect(html).toContain('<li><b>Lee</b> - CTO | +1 2</li><li><b>Mo</b> - North | +1 3</li><li><b>N/A</b> - N/A | N/A</li>');
    // Bolt has no representatives, so the heading appears once for two customers.
    expect(html.match(/Representatives:/g)).toHaveLength(1);
    expect(html).toContain('Customer Details (2)');
  });
});

describe('share and print', () => {
  it("renders the kind's document, then shares the file as a PDF titled after the file name", async () => {
    // The summary is spread first because an override replaces it whole; without that, the other
    // figures would be missing.
    const report = ticketReport({ summary: { ...ticketReport().summary, total: 12 } });
    await expect(docs.generateAndSharePDF('TICKETS', report)).resolves.toBe(true);
    expect(device.renderPdf.mock.calls[0][0]).toContain('COMPLAINT REPORT');
    // The rendered file keeps the name the device gave it. The report name appears in the title of
    // the share dialog, where it serves as a suggestion.
    expect(device.sharePdf).toHaveBeenCalledWith('file:///cache/Print/abc.pdf', 'Save Complaint_Report_12_Tickets_2026-03-07_16-05-09.pdf');
    expect(console.log).toHaveBeenCalledWith('PDF generated at:', 'file:///cache/Print/abc.pdf');
    expect(console.log).toHaveBeenCalledWith('Suggested filename:', 'Complaint_Report_12_Tickets_2026-03-07_16-05-09.pdf');
  });

  it('resolves false without a share sheet, and a kind outside the table gets the complaint document', async () => {
    device.sharingAvailable.mockResolvedValueOnce(false);
    await expect(docs.generateAndSharePDF('OTHER', ticketReport())).resolves.toBe(false);
    // The document is rendered even when there is no share sheet, so false means that nothing was
    // shared and not that rendering failed.
    expect(device.renderPdf.mock.calls[0][0]).toContain('COMPLAINT REPORT');
    expect(device.sharePdf).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('Sharing not available on this device');
  });

  it('logs and rethrows a renderer or print dialog failure unchanged', async () => {
    const boom = new Error('renderer gone');
    device.renderPdf.mockRejectedValueOnce(boom);
    // toBe asks for the very same error object, so wrapping it in a new one would fail even with
    // an equal message.
    await expect(docs.generateAndSharePDF('SLA', slaReport())).rejects.toBe(boom);
    expect(console.error).toHaveBeenCalledWith('Error generating PDF:', boom);
    device.printHtml.mockRejectedValueOnce(boom);
    await expect(docs.printReport('USERS', userReport())).rejects.toBe(boom);
    expect(console.error).toHaveBeenCalledWith('Error printing report:', boom);
  });

  it("prints the kind's document", async () => {
    await expect(docs.printReport('CUSTOMERS', customerReport())).resolves.toBe(true);
    // Printing hands over the HTML itself, where sharing hands over the address of a rendered
    // file.
    expect(device.printHtml.mock.calls[0][0]).toContain('<title>Customer Report</title>');
  });
});
