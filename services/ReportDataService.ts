/*
 * Builds the complaint, user, customer and SLA reports as plain records that a screen or a
 * document can show. Each generator settles what the current user may see, loads records through
 * refs, gives them their store key as id, and aggregates them in memory before formatting the
 * figures. Stored fields are read defensively, so odd or missing values become fallback texts.
 * Nothing is kept between calls: each report reads the store again. The work runs inside a logging
 * wrapper, so a refused permission reaches the caller as a rejected promise, just as a failed read
 * does.
 */
import { roleTypeOf, type UserRecord } from '../store/auth/userRecord';
import { AccessControlEngine, type Permission, PERMISSIONS } from './AccessControlEngine';
import { getCurrentUser } from './AuthService';
import { now } from './clock';
import { logged } from './logged';
import { type Child, refs } from './refs';
import { DATE_RANGES, formatDate, formatDuration, getDateRange, rateText } from './reportFormat';
import {
  bump,
  countMap,
  type CustomerGroup,
  type CustomerReport,
  type IssueTypeFigures,
  type SLAReport,
  type TicketReport,
  type TicketRow,
  type UserReport,
  type UserRow,
} from './reportRecords';
import {
  activeVersionOf,
  customerNameOf,
  isCustomersTicket,
  isResolved,
  textOf,
  type Ticket,
  type WorkflowDefinition,
  type WorkflowStep,
} from './ticketRecords';

export { DATE_RANGES, formatDate, formatDuration, getDateRange } from './reportFormat';
export type { DateRangeKey, RangeBounds } from './reportFormat';

/**
 * The four values the generators here put into reportType are also keys of the document table in
 * ReportDocuments. A renamed value used as a kind key there would fall through to the general
 * complaint document.
 */
export const REPORT_TYPES = {
  DAILY_SUMMARY: 'DAILY_SUMMARY',
  WEEKLY_SUMMARY: 'WEEKLY_SUMMARY',
  MONTHLY_SUMMARY: 'MONTHLY_SUMMARY',
  CUSTOMER_COMPLAINTS: 'CUSTOMER_COMPLAINTS',
  USER_ANALYTICS: 'USER_ANALYTICS',
  SLA_PERFORMANCE: 'SLA_PERFORMANCE',
  BUSINESS_OVERVIEW: 'BUSINESS_OVERVIEW',
} as const;

type KeyedTicket = Ticket & { id: string };
type KeyedUser = UserRecord & { id: string };

/**
 * Uses || rather than ??, so an empty name also falls through to the email. Without a signed-in
 * user the report is attributed to "System".
 */
const generatedBy = () => {
  const user = getCurrentUser();
  return user?.name || user?.email || 'System';
};
/**
 * Gives the comparison key for names: " Acme Ltd" and "ACME LTD " both become "acme ltd". Missing
 * text becomes the empty string, so callers can fold without checking first.
 */
const fold = (text: string | undefined) => (text ?? '').trim().toLowerCase();
// A new ticket's descriptive fields are stored as the creating client sent them: a report reads texts only,
// so a value of another shape counts as missing instead of reaching a screen or a document as an object.
const textOr = (value: unknown, fallback: string): string => textOf(value) ?? fallback;

/** Runs a generator, logging its failure with its own line and handing the error on unchanged. */
const reporting = <T>(line: string, build: () => Promise<T>): Promise<T> => logged(line, build)();

/**
 * Throws instead of returning a flag. The generators call it inside their async builder and before
 * the first store read, so a refused user causes no loading and the error is logged like any other
 * failure.
 */
function requirePermission(permission: Permission, message: string): void {
  if (!AccessControlEngine.can(getCurrentUser(), permission)) throw new Error(message);
}

/**
 * The id is written after the spread, so the store key wins over an id field that the record
 * itself may carry.
 */
const keyed = <T>(children: Array<Child<T>>): Array<T & { id: string }> => children.map((child) => ({ ...child.value(), id: child.key }));

/** The tickets created within the range, as the store's createdAt index returns them. */
async function ticketsCreatedIn(startTime: number, endTime: number): Promise<KeyedTicket[]> {
  const tickets = refs.tickets();
  return keyed(await tickets.children(tickets.query().orderByChild('createdAt').startAt(startTime).endAt(endTime)));
}

/** Mean of lastUpdated (now when missing) minus createdAt over resolved tickets; 0 when there are none. */
function meanResolutionMs(resolved: readonly Ticket[]): number {
  // Without this return an empty list would divide 0 by 0 and hand NaN to the duration formatter.
  if (resolved.length === 0) return 0;
  // The clock is read once, so all tickets lacking lastUpdated are measured to the same instant.
  // Two tickets that took 7200000 and 14400000 ms sum to 21600000 and give a mean of 10800000 ms,
  // three hours.
  const at = now();
  const sum = resolved.reduce((acc, t) => acc + ((t.lastUpdated ?? at) - (t.createdAt ?? 0)), 0);
  return sum / resolved.length;
}

/**
 * Flattens a ticket into display texts, with a fallback wherever a field is missing or is not
 * text. The raw creation time travels beside the formatted one because the report sorts its rows
 * by number, which the formatted text would not allow.
 */
function ticketRow(t: KeyedTicket): TicketRow {
  const rep = t.customerRep;
  const frequency: unknown = t.frequency;
  // A frequency may be stored as a number or as text. Number.isFinite keeps NaN and Infinity from
  // being printed: 12500 becomes "12500 MHz", while NaN becomes "N/A".
  const hasFrequency = (typeof frequency === 'number' && Number.isFinite(frequency)) || textOf(frequency) !== undefined;
  // The ticket's own ticketId is preferred to the store key. The engineer falls back in two steps,
  // from the nocRep name to createdBy and then to "N/A". A missing status shows as "Open" here,
  // though the breakdown counts it under "Unknown".
  return {
    id: textOr(t.ticketId, t.id),
    createdAt: formatDate(t.createdAt),
    createdAtRaw: t.createdAt ?? 0,
    customer: customerNameOf(t) || 'N/A',
    representative: textOr(rep?.repName, 'N/A'),
    contact: textOr(rep?.contact, 'N/A'),
    station: textOr(rep?.station, 'N/A'),
    satellite: textOr(t.satellite, 'N/A'),
    frequency: hasFrequency ? `${frequency as string | number} MHz` : 'N/A',
    transponder: textOr(t.transponder, 'N/A'),
    issueType: textOr(t.issueType, 'N/A'),
    priority: textOr(t.priority, 'Normal'),
    status: textOr(t.status, 'Open'),
    details: textOr(t.complaintDetails, 'No details provided'),
    nocEngineer: textOr(t.nocRep?.name, textOr(t.createdBy, 'N/A')),
    nocEmail: textOr(t.nocRep?.email, 'N/A'),
    lastUpdated: formatDate(t.lastUpdated),
  };
}

/** Complaints created in the range; without tickets:read_all only those of the user's own organisation. */
export function generateTicketReport(
  rangeKey: string = DATE_RANGES.TODAY,
  customStart?: Date | number,
  customEnd?: Date | number,
): Promise<TicketReport> {
  return reporting('Error generating ticket report:', async () => {
    // The user is read once, before any await, so the permission test and the filter below judge
    // the same person even if the session changes during loading.
    const user = getCurrentUser();
    const readsAll = AccessControlEngine.can(user, PERMISSIONS.TICKETS_READ_ALL);
    // Custom bounds are passed on only for the CUSTOM key; dates given along with a named range
    // are ignored.
    const { startTime, endTime } =
      rangeKey === DATE_RANGES.CUSTOM ? getDateRange(rangeKey, customStart, customEnd) : getDateRange(rangeKey);
    let tickets = await ticketsCreatedIn(startTime, endTime);
    if (!readsAll) {
      // The query returns every ticket in the range, whoever it belongs to, and this filter
      // narrows the list in memory. It has to run before any counting, since the totals,
      // breakdowns and rows below are all taken from this list.
      tickets = tickets.filter((t) => isCustomersTicket(t, user));
    }
    const resolved = tickets.filter(isResolved);
    const breakdown = { byStatus: countMap(), byIssueType: countMap(), bySatellite: countMap(), byCustomer: countMap() };
    for (const t of tickets) {
      bump(breakdown.byStatus, textOr(t.status, 'Unknown'));
      bump(breakdown.byIssueType, textOr(t.issueType, 'Other'));
      bump(breakdown.bySatellite, textOr(t.satellite, 'Unknown'));
      // For a user without the read-all permission this map stays empty, and the complaint
      // document leaves out breakdown boxes whose map is empty.
      if (readsAll) bump(breakdown.byCustomer, customerNameOf(t) || 'Unknown');
    }
    const avg = meanResolutionMs(resolved);
    // Compares the stored value exactly. A ticket without a priority is shown as "Normal" in its
    // row but is not counted as normal here, so the three priority counts can add up to less than
    // the total.
    const priority = (p: string) => tickets.filter((t) => t.priority === p).length;
    // Open is derived by subtraction, so open and resolved always add up to the total: 8 tickets
    // with 6 resolved leave 2 open, whatever their status texts are.
    return {
      reportType: REPORT_TYPES.CUSTOMER_COMPLAINTS,
      generatedAt: formatDate(now()),
      generatedBy: generatedBy(),
      dateRange: { type: rangeKey, from: formatDate(startTime), to: formatDate(endTime) },
      summary: {
        total: tickets.length,
        open: tickets.length - resolved.length,
        resolved: resolved.length,
        critical: priority('Critical'),
        high: priority('High'),
        normal: priority('Normal'),
      },
      breakdown,
      metrics: {
        avgResolutionTime: formatDuration(avg),
        avgResolutionTimeMs: avg,
        resolutionRate: rateText(resolved.length, tickets.length, '0.0'),
      },
      // Stable sort: tickets created in the same millisecond keep the store's order.
      tickets: tickets.map(ticketRow).sort((a, b) => b.createdAtRaw - a.createdAtRaw),
    };
  });
}

/**
 * Only the stored value is upper-cased, so callers must pass the wanted state in capitals. A value
 * that is not a string matches nothing.
 */
const isState = (value: string | undefined, wanted: string) => typeof value === 'string' && value.toUpperCase() === wanted;

/**
 * An isActive flag of true decides the status whatever the other fields say. Otherwise
 * accountStatus is used, then status, each only when it holds text.
 */
function userRow(u: KeyedUser): UserRow {
  return {
    id: u.id,
    name: textOr(u.name, 'N/A'),
    email: textOr(u.email, 'N/A'),
    role: roleTypeOf(u) || 'User',
    status: u.isActive === true ? 'Active' : textOr(u.accountStatus, textOr(u.status, 'Unknown')),
    organization: textOr(u.organization?.businessName, 'N/A'),
    designation: textOr(u.organization?.designation, 'N/A'),
    phone: textOr(u.organization?.phone, 'N/A'),
    createdAt: formatDate(u.createdAt),
    lastLogin: formatDate(u.metrics?.lastActivityAt),
  };
}

/** The user directory with its counts; needs users:read. */
export function generateUserReport(): Promise<UserReport> {
  return reporting('Error generating user report:', async () => {
    requirePermission(PERMISSIONS.USERS_READ, 'Insufficient permissions to generate user report');
    // No query is given, so the whole user directory is loaded and counted in memory.
    const users = keyed(await refs.users().children());
    const byRole = countMap();
    const byOrganization = countMap();
    for (const u of users) {
      bump(byRole, roleTypeOf(u) || 'USER');
      bump(byOrganization, textOr(u.organization?.businessName, 'Individual'));
    }
    // A state counts when either field holds it, so the summary figures may overlap. A user with
    // accountStatus PENDING and status LOCKED is counted in both, and one with isActive true is
    // counted as active as well.
    const either = (u: UserRecord, wanted: string) => isState(u.accountStatus, wanted) || isState(u.status, wanted);
    // Rows are sorted after userRow has filled in the names, so localeCompare always has a string
    // to work on; nameless users sort under "N/A".
    return {
      reportType: REPORT_TYPES.USER_ANALYTICS,
      generatedAt: formatDate(now()),
      generatedBy: generatedBy(),
      summary: {
        total: users.length,
        active: users.filter((u) => u.isActive === true || isState(u.accountStatus, 'ACTIVE')).length,
        pending: users.filter((u) => either(u, 'PENDING')).length,
        locked: users.filter((u) => either(u, 'LOCKED')).length,
      },
      breakdown: { byRole, byOrganization },
      users: users.map(userRow).sort((a, b) => a.name.localeCompare(b.name)),
    };
  });
}

/** Customers grouped by business name (trimmed, any case), from the users and every ticket; needs users:read. */
export function generateCustomerReport(): Promise<CustomerReport> {
  return reporting('Error generating customer report:', async () => {
    requirePermission(PERMISSIONS.USERS_READ, 'Insufficient permissions to generate customer report');
    const users = keyed(await refs.users().children());
    const tickets = keyed(await refs.tickets().children());
    // Keyed by the folded name, while the group keeps the spelling it was first met with. Users
    // are processed before tickets, so a business known from both is shown as its user record
    // spells it.
    const groups = new Map<string, CustomerGroup>();
    // The representatives' names of each group, folded, so a ticket's representative is added once.
    const repNames = new Map<CustomerGroup, Set<string>>();
    // Finds or creates the group of a business. The group and its set of representative names are
    // created together, and the ticket loop relies on that when it reads the set without a check.
    const groupOf = (name: string) => {
      const key = fold(name);
      let group = groups.get(key);
      if (!group) {
        group = { name, representatives: [], ticketCount: 0, activeTickets: 0, resolvedTickets: 0, criticalTickets: 0 };
        groups.set(key, group);
        repNames.set(group, new Set());
      }
      return group;
    };
    // Each user with a business name is listed as a representative, without a duplicate test: two
    // accounts with the same name in one business both appear. Their groups exist even if no
    // ticket ever mentions them.
    for (const u of users) {
      const business = textOf(u.organization?.businessName);
      if (!business) continue;
      const group = groupOf(business);
      const name = textOf(u.name);
      group.representatives.push({
        name,
        email: textOf(u.email),
        designation: textOf(u.organization?.designation),
        phone: textOf(u.organization?.phone),
      });
      repNames.get(group)?.add(fold(name));
    }
    // Tickets without a customer name join no group but still count in the summary's totalTickets,
    // so the groups' ticket counts can sum to less than that.
    for (const t of tickets) {
      const name = customerNameOf(t);
      if (!name) continue;
      const group = groupOf(name);
      group.ticketCount++;
      if (isResolved(t)) group.resolvedTickets++;
      else group.activeTickets++;
      // Critical is counted independently of the state, so a resolved critical ticket raises both
      // resolvedTickets and criticalTickets.
      if (t.priority === 'Critical') group.criticalTickets++;
      const repName = textOf(t.customerRep?.repName);
      const names = repNames.get(group) as Set<string>;
      // Adding the folded name right away keeps later tickets from repeating it. If a user "Rep
      // One" is already listed, a ticket naming "rep one " adds nobody; the first ticket naming
      // "Rep Two" adds one entry with its station and contact.
      if (repName && !names.has(fold(repName))) {
        names.add(fold(repName));
        group.representatives.push({ name: repName, station: textOf(t.customerRep?.station), contact: textOf(t.customerRep?.contact) });
      }
    }
    // Busiest customers come first. The sort is stable, so equal counts keep the order in which
    // the groups were created, those from user records ahead of those met only on tickets.
    const customers = [...groups.values()].sort((a, b) => b.ticketCount - a.ticketCount);
    return {
      reportType: REPORT_TYPES.BUSINESS_OVERVIEW,
      generatedAt: formatDate(now()),
      generatedBy: generatedBy(),
      summary: {
        totalCustomers: customers.length,
        totalTickets: tickets.length,
        activeTickets: tickets.filter((t) => !isResolved(t)).length,
        customersWithActiveTickets: customers.filter((c) => c.activeTickets > 0).length,
      },
      customers,
    };
  });
}

/**
 * Object.values reads both an array and a keyed object, so either form of log is accepted. Null
 * and primitive entries are dropped, which lets the caller read type and message without further
 * checks.
 */
function logEntries(logs: unknown): Array<{ type?: unknown; message?: unknown }> {
  if (!logs || typeof logs !== 'object') return [];
  return Object.values(logs as Record<string, unknown>).filter(
    (e): e is { type?: unknown; message?: unknown } => !!e && typeof e === 'object',
  );
}

/**
 * A step left after its deadline (recorded on the ticket at the move, so it outlasts resolution), a logged
 * breach or missed deadline, or a deadline passed: at resolution for resolved tickets, now for the rest.
 * Tickets from before the record was kept are judged by the last two alone.
 */
export function isBreached(t: Ticket, at: number): boolean {
  // The checks run from recorded facts to a computed one, and the first hit decides. A recorded or
  // logged breach therefore stands even when the current step deadline has not passed.
  if (t.sla_breached === true) return true;
  // Besides the two entry types, the wording counts: any message containing "breach" or "overdue"
  // in any letter case marks the ticket. Changing the text of log messages can thus change the
  // figures.
  const logged = logEntries(t.logs).some((e) => {
    if (e.type === 'SLA_BREACH' || e.type === 'DEADLINE_MISSED') return true;
    const message = typeof e.message === 'string' ? e.message.toLowerCase() : '';
    return message.includes('breach') || message.includes('overdue');
  });
  if (logged) return true;
  const deadline = t.step_deadline;
  if (typeof deadline !== 'number') return false;
  // Both comparisons are strict, so reaching the deadline exactly is no breach. With deadline
  // 1000, a ticket resolved at 900 stays compliant even when at is 5000, while an unresolved one
  // is breached. A resolved ticket without a numeric lastUpdated is not breached by this test.
  return isResolved(t) ? typeof t.lastUpdated === 'number' && t.lastUpdated > deadline : at > deadline;
}

/** The sum of sla_minutes over the active version's steps, as "{sum}m"; "N/A" when there is none. */
function targetSla(workflow: WorkflowDefinition | undefined): string {
  // An issue type met only on tickets has no workflow and ends as "N/A", as does a workflow whose
  // active version is not found.
  const version = workflow ? workflow.versions?.[activeVersionOf(workflow)] : undefined;
  const steps = version?.steps as Record<string, WorkflowStep> | WorkflowStep[] | undefined;
  if (!steps || typeof steps !== 'object') return 'N/A';
  // Steps without a finite number of minutes add 0, so steps of 30, 60 and none give "90m".
  const sum = Object.values(steps).reduce(
    (acc, s) => acc + (typeof s?.sla_minutes === 'number' && Number.isFinite(s.sla_minutes) ? s.sla_minutes : 0),
    0,
  );
  return sum > 0 ? `${sum}m` : 'N/A';
}

/** SLA figures per issue type over tickets created in the range; needs sla:manage. */
export function generateSLAReport(rangeKey: string = DATE_RANGES.LAST_30_DAYS): Promise<SLAReport> {
  return reporting('Error generating SLA report:', async () => {
    requirePermission(PERMISSIONS.SLA_MANAGE, 'Insufficient permissions to generate SLA report');
    const { startTime, endTime } = getDateRange(rangeKey);
    const tickets = await ticketsCreatedIn(startTime, endTime);
    const workflows = new Map<string, WorkflowDefinition>();
    for (const child of await refs.workflows().children()) workflows.set(child.key, child.value());
    // Workflow types first, then the others in the order first met; one pass groups the tickets.
    const ofTypes = new Map<string, KeyedTicket[]>([...workflows.keys()].map((type) => [type, []]));
    // A ticket without an issue type joins no group, so the per-type totals can sum to less than
    // the overall total.
    for (const t of tickets) {
      if (!t.issueType) continue;
      const list = ofTypes.get(t.issueType);
      if (list) list.push(t);
      else ofTypes.set(t.issueType, [t]);
    }

    // One instant serves every breach test and the generation time, so tickets in different groups
    // are judged against the same clock.
    const at = now();
    const byIssueType = new Map<string, IssueTypeFigures>();
    let totalBreaches = 0;
    // Workflow types without tickets in the range still get an entry, with zero counts and an
    // average of 0. The map keeps the order of ofTypes, which is the order of the rows in the SLA
    // document.
    for (const [type, ofType] of ofTypes) {
      const resolved = ofType.filter(isResolved);
      const breaches = ofType.filter((t) => isBreached(t, at)).length;
      const avg = meanResolutionMs(resolved);
      totalBreaches += breaches;
      byIssueType.set(type, {
        total: ofType.length,
        resolved: resolved.length,
        pending: ofType.length - resolved.length,
        slaBreaches: breaches,
        avgResolutionTime: formatDuration(avg),
        avgResolutionTimeMs: avg,
        targetSLA: targetSla(workflows.get(type)),
        resolutionRate: rateText(resolved.length, ofType.length, '0.0'),
        complianceRate: rateText(ofType.length - breaches, ofType.length, '100.0'),
        isFromWorkflow: workflows.has(type),
      });
    }
    // The overall mean is taken over the tickets again, not over the group means, which would
    // weigh small groups too heavily. One ticket of 2 hours in one type and three of 6 hours in
    // another give 20 / 4 = 5 hours, not 4.
    const resolved = tickets.filter(isResolved);
    return {
      reportType: REPORT_TYPES.SLA_PERFORMANCE,
      generatedAt: formatDate(at),
      generatedBy: generatedBy(),
      dateRange: rangeKey,
      overall: {
        totalTickets: tickets.length,
        resolvedTickets: resolved.length,
        pendingTickets: tickets.length - resolved.length,
        totalBreaches,
        avgResolutionTime: formatDuration(meanResolutionMs(resolved)),
        resolutionRate: rateText(resolved.length, tickets.length, '0.0'),
        overallComplianceRate: rateText(tickets.length - totalBreaches, tickets.length, '100.0'),
      },
      byIssueType,
      availableWorkflows: workflows.size,
    };
  });
}
