/*
 * Lays finished report records out as HTML documents and passes them to the device for PDF sharing
 * or printing. A kind key is looked up once for the layout and again for the file name, so both
 * follow the same table. The layout functions only arrange values the report already holds; they
 * load nothing and compute no figures. Sharing and printing both start from the same HTML, and
 * only sharing needs a file name.
 */
import { now } from './clock';
import { printHtml, renderPdf, sharePdf, sharingAvailable } from './device/pdfExport';
import { logged } from './logged';
import { badge, type BadgeKind, bold, box, boxes, page, section, stats, table, text } from './reportHtml';
import type { AnyReport, CountMap, CustomerReport, SLAReport, TicketReport, UserReport } from './reportRecords';

type DocumentKind = 'complaints' | 'users' | 'customers' | 'sla';

/**
 * Each layout is reachable by a short key and by the reportType value of its report. The kind
 * selects the layout and the base begins the file name, so both keys of a pair must carry the same
 * entry.
 */
const KINDS: Record<string, { kind: DocumentKind; base: string }> = {
  TICKETS: { kind: 'complaints', base: 'Complaint_Report' },
  CUSTOMER_COMPLAINTS: { kind: 'complaints', base: 'Complaint_Report' },
  USERS: { kind: 'users', base: 'User_Analytics_Report' },
  USER_ANALYTICS: { kind: 'users', base: 'User_Analytics_Report' },
  CUSTOMERS: { kind: 'customers', base: 'Customer_Business_Report' },
  BUSINESS_OVERVIEW: { kind: 'customers', base: 'Customer_Business_Report' },
  SLA: { kind: 'sla', base: 'SLA_Performance_Report' },
  SLA_PERFORMANCE: { kind: 'sla', base: 'SLA_Performance_Report' },
};
/**
 * Shares the complaint layout but has its own base, and that base is how suffixOf recognises a key
 * outside the table.
 */
const OTHER = { kind: 'complaints' as DocumentKind, base: 'TRELVO_Report' };
/**
 * The own-property check keeps a key such as "toString" from returning an inherited function
 * instead of an entry; it gets OTHER.
 */
const kindOf = (key: string) => (Object.prototype.hasOwnProperty.call(KINDS, key) ? KINDS[key] : OTHER);

/**
 * Takes the first entries in the map's own order; nothing is sorted here, so a limit does not pick
 * the largest counts. Infinity keeps the whole map.
 */
const entries = (map: CountMap, limit = Infinity) => [...map].slice(0, limit);
/**
 * Matches the exact spelling; any other priority text gets the normal badge.
 */
const priorityBadge = (p: string): BadgeKind => (p === 'Critical' ? 'critical' : p === 'High' ? 'high' : 'normal');

export function generateTicketReportHTML(report: TicketReport): string {
  const { summary, breakdown, metrics, dateRange } = report;
  // The third value caps how many lines a box shows. Only customers are capped, at 10, because the
  // other maps are printed whole.
  const maps: Array<[string, CountMap, number]> = [
    ['By Status', breakdown.byStatus, Infinity],
    ['By Issue Type', breakdown.byIssueType, Infinity],
    ['By Satellite', breakdown.bySatellite, Infinity],
    ['By Customer', breakdown.byCustomer, 10],
  ];
  // The ten cells must stay in the order of the headings given to the table further down, as
  // nothing else ties them together. The resolved style applies only to a status of exactly
  // "RESOLVED"; other texts get the open style.
  const rows = report.tickets.map((t) => [
    `<b class="nowrap">${text(t.id)}</b>`,
    text(t.createdAt),
    `${bold(t.customer)}<div class="small">${text(t.representative)}</div>`,
    text(t.station),
    text(t.satellite),
    text(t.frequency),
    text(t.issueType),
    badge(t.priority, priorityBadge(t.priority)),
    `<span class="${t.status === 'RESOLVED' ? 'status-resolved' : 'status-open'}">${text(t.status)}</span>`,
    text(t.nocEngineer),
  ]);
  // Boxes with an empty map are left out, so a report made without the read-all permission has no
  // "By Customer" box. The record count in the last heading is the number of rows, which equals
  // the summary total.
  return page({
    title: 'Complaint Report',
    headline: '📡 ORVANE NOC - COMPLAINT REPORT',
    subtitle: 'Satellite Network Operations Center',
    meta: [
      ['Period:', `${dateRange.from} - ${dateRange.to}`],
      ['Generated:', report.generatedAt],
      ['By:', report.generatedBy],
    ],
    sections: [
      section(
        'Executive Summary',
        stats([
          [summary.total, 'Total Complaints', 'default'],
          [summary.critical, 'Critical', 'critical'],
          [summary.high, 'High Priority', 'default'],
          [summary.open, 'Open', 'info'],
          [summary.resolved, 'Resolved', 'success'],
        ]),
      ),
      section(
        'Performance Metrics',
        stats([
          [`${metrics.resolutionRate}%`, 'Resolution Rate', 'info'],
          [metrics.avgResolutionTime, 'Avg Resolution Time', 'default'],
        ]),
      ),
      section(
        'Breakdown Analysis',
        boxes(maps.filter(([, map]) => map.size > 0).map(([title, map, limit]) => box(title, entries(map, limit)))),
      ),
      section(
        `Complaint Details (${report.tickets.length} Records)`,
        table(
          ['Ticket ID', 'Created', 'Customer', 'Station', 'Satellite', 'Frequency', 'Issue Type', 'Priority', 'Status', 'NOC Engineer'],
          rows,
        ),
        true,
      ),
    ],
    footer: ['ORVANE NOC - Complaint Management System | Confidential Report', `Generated on ${report.generatedAt} | Page 1`],
  });
}

export function generateUserReportHTML(report: UserReport): string {
  const { summary, breakdown } = report;
  // Eight cells per user, matched by position to the headings of the directory table below; a
  // column added in one place must be added in the other.
  const rows = report.users.map((u) => [
    bold(u.name),
    text(u.email),
    badge(u.role, 'normal'),
    text(u.organization),
    text(u.designation),
    text(u.phone),
    text(u.status),
    text(u.lastLogin),
  ]);
  // Organizations are cut to the first 15 of the map while roles are all shown, so the
  // organization box may not add up to the total number of users.
  return page({
    title: 'User Report',
    headline: '👥 ORVANE NOC - USER REPORT',
    subtitle: 'System Users & Access Management',
    meta: [
      ['Generated:', report.generatedAt],
      ['By:', report.generatedBy],
    ],
    sections: [
      section(
        'User Summary',
        stats([
          [summary.total, 'Total Users', 'default'],
          [summary.active, 'Active', 'success'],
          [summary.pending, 'Pending', 'info'],
          [summary.locked, 'Locked', 'critical'],
        ]),
      ),
      section(
        'Breakdown',
        boxes([box('By Role', entries(breakdown.byRole)), box('By Organization', entries(breakdown.byOrganization, 15))]),
      ),
      section(
        `User Directory (${report.users.length} Users)`,
        table(['Name', 'Email', 'Role', 'Organization', 'Designation', 'Phone', 'Status', 'Last Login'], rows),
        true,
      ),
    ],
    footer: ['ORVANE NOC - User Management Report | Confidential', `Generated on ${report.generatedAt}`],
  });
}

export function generateCustomerReportHTML(report: CustomerReport): string {
  const { summary } = report;
  const cards = report.customers.map((c) => {
    // Representatives taken from user records carry a designation and phone, those taken from
    // tickets a station and contact. The fallbacks print whichever pair exists, and "N/A" when a
    // value is missing or empty. A customer without representatives gets no label and no empty
    // list.
    const reps = c.representatives.length
      ? `<div class="reps-label">Representatives:</div><ul>${c.representatives
          .map(
            (r) =>
              `<li>${bold(r.name || 'N/A')} - ${text(r.designation || r.station || 'N/A')} | ${text(r.phone || r.contact || 'N/A')}</li>`,
          )
          .join('')}</ul>`
      : '';
    // These four figures come straight from the group. Active and resolved add up to the total,
    // while critical overlaps with both.
    const figures = [
      ['Total Tickets:', c.ticketCount],
      ['Active:', c.activeTickets],
      ['Resolved:', c.resolvedTickets],
      ['Critical:', c.criticalTickets],
    ]
      .map(([label, value]) => `<span>${bold(label)} ${text(value)}</span>`)
      .join('');
    return `<div class="card"><h3>${text(c.name)}</h3><div class="figures">${figures}</div>${reps}</div>`;
  });
  return page({
    title: 'Customer Report',
    headline: '🏢 ORVANE NOC - CUSTOMER REPORT',
    subtitle: 'Business & Customer Analytics',
    meta: [
      ['Generated:', report.generatedAt],
      ['By:', report.generatedBy],
    ],
    sections: [
      section(
        'Overview',
        stats([
          [summary.totalCustomers, 'Total Customers', 'default'],
          [summary.totalTickets, 'Total Tickets', 'info'],
          [summary.activeTickets, 'Active Tickets', 'critical'],
          [summary.customersWithActiveTickets, 'With Active Issues', 'default'],
        ]),
      ),
      section(`Customer Details (${report.customers.length})`, cards.join('')),
    ],
    footer: ['ORVANE NOC - Customer Management Report | Confidential', `Generated on ${report.generatedAt}`],
  });
}

/** 90 or more is compliant; a rate that is not a number is not. */
export const complianceBadge = (rate: string): BadgeKind => (Number(rate) >= 90 ? 'normal' : 'high');

export function generateSLAReportHTML(report: SLAReport): string {
  const { overall } = report;
  // The rates arrive without a percent sign, which is added only for display. complianceBadge must
  // get the bare text: Number("95.0") is 95 and passes, but Number("95.0%") is NaN and would show
  // a compliant type as high.
  const rows = [...report.byIssueType].map(([type, f]) => [
    bold(type),
    text(f.total),
    text(f.resolved),
    text(f.pending),
    text(f.avgResolutionTime),
    text(`${f.resolutionRate}%`),
    text(f.slaBreaches),
    badge(`${f.complianceRate}%`, complianceBadge(f.complianceRate)),
  ]);
  // The period is the range key itself, such as the value of LAST_30_DAYS, because the SLA report
  // carries no formatted bounds as the complaint report does.
  return page({
    title: 'SLA Performance Report',
    headline: '📊 ORVANE NOC - SLA PERFORMANCE',
    subtitle: 'Service Level Agreement Analytics',
    meta: [
      ['Period:', report.dateRange],
      ['Generated:', report.generatedAt],
      ['By:', report.generatedBy],
    ],
    sections: [
      section(
        'Overall Performance',
        stats([
          [overall.totalTickets, 'Total Tickets', 'default'],
          [overall.resolvedTickets, 'Resolved', 'success'],
          [overall.avgResolutionTime, 'Avg Resolution', 'info'],
          [`${overall.resolutionRate}%`, 'Resolution Rate', 'default'],
        ]),
      ),
      section(
        'Performance by Issue Type',
        table(['Issue Type', 'Total', 'Resolved', 'Pending', 'Avg Time', 'Resolution %', 'SLA Breaches', 'Compliance'], rows),
      ),
    ],
    footer: ['ORVANE NOC - SLA Performance Report | Confidential', `Generated on ${report.generatedAt}`],
  });
}

/** The document of a kind key; keys outside the table get the complaint document. */
export function generateReportHTML(kindKey: string, report: AnyReport): string {
  // The casts check nothing at run time. The caller must pair the key with a report of the same
  // kind, or the layout reads fields that are not there; an unknown key therefore needs a
  // complaint report.
  switch (kindOf(kindKey).kind) {
    case 'users':
      return generateUserReportHTML(report as UserReport);
    case 'customers':
      return generateCustomerReportHTML(report as CustomerReport);
    case 'sla':
      return generateSLAReportHTML(report as SLAReport);
    default:
      return generateTicketReportHTML(report as TicketReport);
  }
}

/**
 * Pads to two digits, 7 to "07", so that file names of the same base and suffix sort by time.
 */
const two = (n: number) => String(n).padStart(2, '0');

function suffixOf(kind: DocumentKind, base: string, report: AnyReport): string {
  // Has to come before the tests by kind: OTHER is of kind complaints, so a report with a total
  // would otherwise get the ticket suffix.
  if (base === OTHER.base) return '';
  // Read loosely: a kind key may come with a record of another kind.
  const r = report as { summary?: { total?: number; totalCustomers?: number }; overall?: { resolutionRate?: unknown } };
  // A total of 12 gives "_12_Tickets". A total that is zero or missing adds nothing, so the name
  // goes straight from the base to the date.
  if (kind === 'complaints' && (r.summary?.total ?? 0) > 0) return `_${r.summary?.total}_Tickets`;
  if (kind === 'users' && (r.summary?.total ?? 0) > 0) return `_${r.summary?.total}_Users`;
  if (kind === 'customers' && (r.summary?.totalCustomers ?? 0) > 0) return `_${r.summary?.totalCustomers}_Customers`;
  const rate = r.overall?.resolutionRate;
  // Only an empty or non-text rate is skipped, so a rate of "0.0" still gives "_0.0pct_Rate",
  // unlike the counts above, where zero adds nothing.
  if (kind === 'sla' && typeof rate === 'string' && rate !== '') return `_${rate}pct_Rate`;
  return '';
}

/** "{base}{suffix}_{yyyy-mm-dd}_{hh-mm-ss}.pdf" in local time at the moment of the call. */
export function generateFileName(kindKey: string, report: AnyReport): string {
  const { kind, base } = kindOf(kindKey);
  // The clock is read once for both parts, so a call around midnight cannot join one day's date to
  // the next day's time.
  const d = new Date(now());
  // getMonth counts from 0, hence the added 1: January gives "01".
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
  return `${base}${suffixOf(kind, base, report)}_${date}_${time}.pdf`;
}

/** Renders the report to a PDF file and offers it to the share sheet; false when the device cannot share. */
export const generateAndSharePDF = logged('Error generating PDF:', async (kindKey: string, report: AnyReport): Promise<boolean> => {
  // Built once and used for the file, the log and the share dialog, because a second call could
  // fall in another second and give a different name.
  const fileName = generateFileName(kindKey, report);
  const uri = await renderPdf(generateReportHTML(kindKey, report), fileName);
  console.log('PDF generated at:', uri);
  console.log('Suggested filename:', fileName);
  // The file has already been rendered at this point, so false means it exists but was not
  // offered. A rendering failure is a rejection, not false.
  if (!(await sharingAvailable())) {
    console.log('Sharing not available on this device');
    return false;
  }
  // True tells the caller that the share call finished without an error, not that the user saved
  // or sent the file.
  await sharePdf(uri, `Save ${fileName}`);
  return true;
});

/** Hands the report's document to the system print dialog. */
export const printReport = logged('Error printing report:', async (kindKey: string, report: AnyReport): Promise<boolean> => {
  // Resolves to true once the print call has finished; a failure there rejects after being logged,
  // so false is never returned.
  await printHtml(generateReportHTML(kindKey, report));
  return true;
});
