import type { Snapshot } from '../store';
import type { Kind } from './breachHistory';
import type { Child } from './refs';
import type { Severity } from './TicketNotificationService';
import { isResolved, priorityWordOf, type Ticket } from './ticketRecords';

// What is due when: the monitor's and the overdue list's decisions, free of the store and of timers.
export const BREACH_WINDOW_MS = 5 * 60000;
export const WARNING_WINDOW_MS = 1440 * 60000;
export const WARNING_LEVELS = [50, 20] as const;

/**
 * Whether a window last notified at `last` is still running at `at`. A time further ahead than a breach
 * window was stamped by a clock set back since (an NTP step): it no longer keeps the window shut.
 */
export const inWindow = (at: number, last: number, windowMs: number): boolean => at - last < windowMs && last - at < BREACH_WINDOW_MS;

export function getSeverity(minutes: number, priority: unknown): Severity {
  const urgent = ['CRITICAL', 'HIGH'].includes(priorityWordOf(priority));
  if (minutes > 120) return 'CRITICAL';
  if (minutes > 60) return urgent ? 'CRITICAL' : 'HIGH';
  if (minutes > 30) return urgent ? 'HIGH' : 'MEDIUM';
  return 'MEDIUM';
}

/** The fields the monitor decides on, read without copying whole tickets. */
export interface Light {
  key: string;
  snap: Snapshot;
  /** A fresh copy of the whole ticket. */
  ticket: () => Ticket;
  status: unknown;
  deadline: number | null;
  sla: number;
  breachAt: number;
  warningAt: number;
  claimUntil: number;
}

function numberAt(snap: Snapshot, ...keys: string[]): number {
  const v = snap.primitiveAt(...keys);
  return typeof v === 'number' ? v : 0;
}

export function claimAt(snap: Snapshot, type: Kind): { owner: string; until: number } {
  const owner = snap.primitiveAt('notificationHistory', type, 'claim', 'owner');
  return { owner: typeof owner === 'string' ? owner : '', until: numberAt(snap, 'notificationHistory', type, 'claim', 'until') };
}

export function lighten(child: Child<Ticket>): Light {
  const { snap } = child;
  const deadline = snap.primitiveAt('step_deadline');
  return {
    key: child.key,
    snap,
    ticket: child.value,
    status: snap.primitiveAt('status'),
    deadline: typeof deadline === 'number' ? deadline : null,
    sla: (numberAt(snap, 'step_sla_minutes') || 60) * 60000,
    breachAt: numberAt(snap, 'notificationHistory', 'SLA_BREACH', 'last_notified_at'),
    warningAt: numberAt(snap, 'notificationHistory', 'SLA_WARNING', 'last_notified_at'),
    claimUntil: Math.max(
      numberAt(snap, 'notificationHistory', 'SLA_BREACH', 'claim', 'until'),
      numberAt(snap, 'notificationHistory', 'SLA_WARNING', 'claim', 'until'),
    ),
  };
}

export const watched = (t: Light): t is Light & { deadline: number } => !isResolved({ status: t.status as string }) && t.deadline !== null;

/** The next moment after `at` when evaluating again could send something, or null. */
export function nextDueMoment(tickets: readonly Light[], at: number): number | null {
  let next = Infinity;
  const consider = (moment: number) => {
    if (moment > at && moment < next) next = moment;
  };
  for (const t of tickets) {
    if (!watched(t)) continue;
    if (t.deadline > at) {
      for (const level of WARNING_LEVELS) consider(t.deadline - (t.sla * level) / 100);
      if (t.warningAt) consider(t.warningAt + WARNING_WINDOW_MS);
      consider(t.deadline + 60000);
    } else {
      consider(t.deadline + 60000);
      consider(t.breachAt + BREACH_WINDOW_MS);
    }
    consider(t.claimUntil);
  }
  return next === Infinity ? null : next;
}
