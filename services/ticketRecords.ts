import { accountCustomer, sameCustomer, ticketCustomer } from '../store/access/customerMatch';
import { transitionEntries as entriesOf } from '../store/access/workflowRules';
import type { UserRecord } from '../store/auth/userRecord';
// The step rules the server's access rules apply too, so app and server give one answer.
export { initialStepId, stepLeadsTo, transitionLeadsTo } from '../store/access/workflowRules';

/** One entry of a ticket's activity history. */
export interface TicketLogEntry {
  message: string;
  timestamp: string;
  type: 'SYSTEM' | 'TRANSITION' | 'GRACE_GRANTED' | string;
  step_id?: string;
  previous_step?: string;
  previous_status?: string;
  new_step?: string;
  new_status?: string;
  remarks?: string;
  performedBy?: string;
  resolvedBy?: string;
}

export interface HistoryEntry {
  last_notified_at?: number | null;
  notification_sent_count?: number;
  last_notification_id?: string;
  last_severity?: string;
  last_threshold_percent?: number;
  last_updated?: number;
  /** Which device is sending this window's notice, and until when the claim holds. */
  claim?: WindowClaim;
}

export interface WindowClaim {
  owner: string;
  until: number;
  /** When the window's first claim was taken; a sender taking over within the window keeps it. */
  since?: number;
  /** The inbox key of this window's notice, the same for every recipient and every sender. */
  notice?: string;
}

export interface NotificationHistory {
  SLA_BREACH?: HistoryEntry;
  SLA_WARNING?: HistoryEntry;
}

export interface Ticket {
  id?: string;
  ticketId?: string;
  issueType?: string;
  workflow_version?: string;
  current_step_id?: string;
  status?: string;
  step_deadline?: number;
  step_sla_minutes?: number;
  grace_period_used?: boolean;
  priority?: string;
  /** `customerId`: the customer directory entry the ticket was opened for, when one was picked. */
  customerRep?: { name?: string; repName?: string; station?: string; contact?: string; customerId?: string };
  customerUserId?: string;
  nocRep?: { name?: string; id?: string; email?: string };
  satellite?: string;
  transponder?: string;
  frequency?: number;
  complaintDetails?: string;
  createdAt?: number;
  lastUpdated?: number;
  createdBy?: string;
  notificationHistory?: NotificationHistory;
  logs?: TicketLogEntry[];
  /** The ticket left a step after that step's deadline, at least once; never cleared. */
  sla_breached?: boolean;
  /** Each step the ticket left late, oldest first. */
  sla_breaches?: SlaBreach[];
  customerName?: string;
  contactNumber?: string;
  stationName?: string;
  assignedTo?: string;
  observers?: string[];
}

/** A step the ticket left after its deadline. */
export interface SlaBreach {
  step_id?: string;
  status?: string;
  deadline: number;
  left_at: number;
}

/** A transition: a target step id, or a map naming it. */
export type TransitionEntry = string | { to?: string; target?: string; id?: string; step_id?: string; label?: string };

export interface WorkflowStep {
  label?: string;
  sla_minutes?: number;
  transitions?: TransitionEntry[];
}

export interface WorkflowVersion {
  steps?: Record<string, WorkflowStep>;
}

export interface WorkflowDefinition {
  active_version?: string;
  versions?: Record<string, WorkflowVersion>;
}

export const RESOLVED_STATUS = 'RESOLVED';
export const DEFAULT_WORKFLOW_VERSION = 'v1';

/** The stored active version's key; one written by hand as anything but a text counts as none. */
export function storedActiveVersion(definition: WorkflowDefinition): string | undefined {
  const version: unknown = definition.active_version;
  return typeof version === 'string' ? version : undefined;
}

/** The version a workflow runs on: the stored one, or "v1" for a record that names none. */
export function activeVersionOf(definition: WorkflowDefinition): string {
  return storedActiveVersion(definition) ?? DEFAULT_WORKFLOW_VERSION;
}

/** The UTC creation date as yyyymmdd, shared by ticket ids and the daily counter. */
export function utcDateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** "NOC-{yyyymmdd}-{NNNN}", NNNN drawn uniformly from 1000 to 9999. */
export function makeTicketId(ms: number, random: () => number = Math.random): string {
  return `NOC-${utcDateKey(ms)}-${1000 + Math.floor(random() * 9000)}`;
}

/** A ticket is resolved exactly when its status is "RESOLVED" (case matters). */
export function isResolved(ticket: Pick<Ticket, 'status'> | null | undefined): boolean {
  return ticket?.status === RESOLVED_STATUS;
}

/** A step without transitions is terminal: moving into it resolves the ticket. */
export function isTerminalStep(step: WorkflowStep | null | undefined): boolean {
  return !step?.transitions || step.transitions.length === 0;
}

/** The target of a transition entry, as the control panel reads it; none for an entry of no kind. */
export function transitionTarget(entry: TransitionEntry): string | undefined {
  if (typeof entry === 'string') return entry;
  if (typeof entry !== 'object' || entry === null) return undefined;
  const target = entry.to ?? entry.target;
  return typeof target === 'string' ? target : undefined;
}

/** A step's transition entries, in order, as a new list; one read back as a map of its numbers is the same list. */
export const transitionEntries = (transitions: unknown): TransitionEntry[] => entriesOf(transitions) as TransitionEntry[];

/** A stored value when it is a text with something in it; a value of another shape (a client sent it) counts as none. */
export const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The customer name for matching, notices and reports: customerRep.name, else customerName (texts only). */
export function customerNameOf(ticket: Ticket): string | undefined {
  return textOf(ticket.customerRep?.name) ?? textOf(ticket.customerName);
}

/** Whether the ticket is this account's organisation's: by directory entry, else by the name exactly as stored. */
export function isCustomersTicket(ticket: Ticket, user: UserRecord | null | undefined): boolean {
  return sameCustomer(ticketCustomer(ticket), accountCustomer(user));
}

/** The number users see: ticketId, else the record key. */
export function ticketNumberOf(ticket: Ticket): string | undefined {
  return ticket.ticketId || ticket.id;
}

/** Both history entries as creation and every transition leave them (only the counts are stored). */
export function initialNotificationHistory(): { SLA_BREACH: HistoryEntry; SLA_WARNING: HistoryEntry } {
  return {
    SLA_BREACH: { last_notified_at: null, notification_sent_count: 0 },
    SLA_WARNING: { last_notified_at: null, notification_sent_count: 0 },
  };
}

/** A priority in upper case for comparing; one of another shape (an older record may hold a number) is none. */
export const priorityWordOf = (priority: unknown): string => (typeof priority === 'string' ? priority.toUpperCase() : '');

/** CRITICAL 3, HIGH 2, NORMAL 1, anything else 0. */
export function priorityRank(priority: unknown): number {
  switch (priorityWordOf(priority)) {
    case 'CRITICAL':
      return 3;
    case 'HIGH':
      return 2;
    case 'NORMAL':
      return 1;
    default:
      return 0;
  }
}
