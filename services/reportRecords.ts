/**
 * A text counted per occurrence, in the order first met. A `Map`, because a plain object lists texts made of
 * digits ("2", "404") before all others, whatever the order they came in.
 */
export type CountMap = Map<string, number>;

/**
 * The creation time is held twice, as text in createdAt and as a number in createdAtRaw, the one
 * field here that is not a string. Neither is optional, so whoever builds a row has to fill both.
 */
export interface TicketRow {
  id: string;
  createdAt: string;
  createdAtRaw: number;
  customer: string;
  representative: string;
  contact: string;
  station: string;
  satellite: string;
  frequency: string;
  transponder: string;
  issueType: string;
  priority: string;
  status: string;
  details: string;
  nocEngineer: string;
  nocEmail: string;
  lastUpdated: string;
}

export interface TicketReport {
  reportType: 'CUSTOMER_COMPLAINTS';
  generatedAt: string;
  generatedBy: string;
  dateRange: { type: string; from: string; to: string };
  summary: { total: number; open: number; resolved: number; critical: number; high: number; normal: number };
  /**
   * These are Maps, and JSON.stringify writes a Map as "{}", so the counts must be turned into
   * entries before a report goes into JSON.
   */
  breakdown: { byStatus: CountMap; byIssueType: CountMap; bySatellite: CountMap; byCustomer: CountMap };
  metrics: { avgResolutionTime: string; avgResolutionTimeMs: number; resolutionRate: string };
  tickets: TicketRow[];
}

export interface UserRow {
  id: string;
  name: string;
  email: string;
  role: string;
  status: string;
  organization: string;
  designation: string;
  phone: string;
  createdAt: string;
  lastLogin: string;
}

export interface UserReport {
  reportType: 'USER_ANALYTICS';
  generatedAt: string;
  generatedBy: string;
  summary: { total: number; active: number; pending: number; locked: number };
  breakdown: { byRole: CountMap; byOrganization: CountMap };
  users: UserRow[];
}

/** From a user record: name, email, designation, phone. From a ticket: name, station, contact. */
export interface Representative {
  name?: string;
  email?: string;
  designation?: string;
  phone?: string;
  station?: string;
  contact?: string;
}

export interface CustomerGroup {
  name: string;
  representatives: Representative[];
  ticketCount: number;
  activeTickets: number;
  resolvedTickets: number;
  criticalTickets: number;
}

export interface CustomerReport {
  reportType: 'BUSINESS_OVERVIEW';
  generatedAt: string;
  generatedBy: string;
  summary: { totalCustomers: number; totalTickets: number; activeTickets: number; customersWithActiveTickets: number };
  customers: CustomerGroup[];
}

/**
 * Holds no issue type of its own: it is a value of byIssueType in SLAReport, where the key names
 * the type.
 */
export interface IssueTypeFigures {
  total: number;
  resolved: number;
  pending: number;
  slaBreaches: number;
  avgResolutionTime: string;
  avgResolutionTimeMs: number;
  targetSLA: string;
  resolutionRate: string;
  complianceRate: string;
  isFromWorkflow: boolean;
}

export interface SLAReport {
  reportType: 'SLA_PERFORMANCE';
  generatedAt: string;
  generatedBy: string;
  /**
   * One text here, but an object with type, from and to in TicketReport, so code handling either
   * must check reportType before reading it.
   */
  dateRange: string;
  overall: {
    totalTickets: number;
    resolvedTickets: number;
    pendingTickets: number;
    totalBreaches: number;
    avgResolutionTime: string;
    resolutionRate: string;
    overallComplianceRate: string;
  };
  /** Workflow issue types first, then the others in the order first met. */
  byIssueType: Map<string, IssueTypeFigures>;
  availableWorkflows: number;
}

/**
 * The members differ in their literal reportType, so a switch on that field narrows the union to
 * one shape; a further report needs a literal not used yet.
 */
export type AnyReport = TicketReport | UserReport | CustomerReport | SLAReport;

export function countMap(): CountMap {
  return new Map();
}

/**
 * Changes the map in place. A text not yet there starts from 0, and setting a key that exists
 * keeps its place, so bumping "404", "2", "404" leaves "404" at 2, followed by "2" at 1.
 */
export function bump(map: CountMap, text: string): void {
  map.set(text, (map.get(text) ?? 0) + 1);
}
