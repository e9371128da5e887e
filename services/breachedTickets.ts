/*
 * Turns the shared watch on active tickets into a staff-only list of the overdue ones. Each
 * delivery from the watch replaces the held tickets and rebuilds the list; between deliveries a
 * single timer, set for the nearest deadline still ahead, rebuilds it from those same tickets.
 * Both paths run through one function, which replaces the timer before it calls back. The returned
 * function ends the timer and the watch.
 */
import { AccessControlEngine } from './AccessControlEngine';
import { getCurrentUser } from './AuthService';
import { getSeverity, type Light, watched } from './breachSchedule';
import { armTimer, watchTickets } from './breachTicketWatch';
import { now } from './clock';
import type { Severity } from './TicketNotificationService';
import { priorityRank, type Ticket } from './ticketRecords';

const STAFF_ROLES = ['NOC_ENGINEER', 'ADMIN', 'SUPER_ADMIN', 'SUPERVISOR'];

export type BreachedTicket = Ticket & {
  id: string;
  breachDuration: number;
  breachMinutes: number;
  breachDisplay: string;
  severity: Severity;
};

/** "{h}h {m}m overdue", or "{m}m overdue" under an hour: how late a ticket is, wherever that is shown. */
export function breachDisplay(minutes: number): string {
  return minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m overdue` : `${minutes}m overdue`;
}

/** The ranked overdue list for staff, delivered on every change and whenever another deadline passes. */
export function listenToBreachedTickets(callback: (list: BreachedTicket[]) => void): () => void {
  if (!AccessControlEngine.hasAnyRole(getCurrentUser(), STAFF_ROLES)) {
    console.warn('User not authorized to view SLA breach alerts');
    callback([]);
    return () => undefined;
  }
  try {
    let latest: Light[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const deliver = () => {
      // Keeps a delivery that arrives after the stop from calling back or arming a new timer.
      if (stopped) return;
      const at = now();
      const list: BreachedTicket[] = [];
      let nextDeadline = Infinity;
      for (const t of latest) {
        if (!watched(t)) continue;
        // A ticket exactly at its deadline is not overdue yet. The timer fires a millisecond past
        // the deadline, so the ticket fails this test then and joins the list.
        if (t.deadline >= at) {
          nextDeadline = Math.min(nextDeadline, t.deadline);
          continue;
        }
        const breachDuration = at - t.deadline;
        // Rounded down: 59,999 ms late gives 0 minutes, and 3,900,000 ms gives 65, shown as "1h 5m
        // overdue".
        const breachMinutes = Math.floor(breachDuration / 60000);
        const ticket = t.ticket();
        list.push({
          ...ticket,
          id: t.key,
          breachDuration,
          breachMinutes,
          breachDisplay: breachDisplay(breachMinutes),
          severity: getSeverity(breachMinutes, ticket.priority),
        });
      }
      // Higher priority rank comes first; within one rank, the ticket overdue longest.
      list.sort((a, b) => priorityRank(b.priority) - priorityRank(a.priority) || b.breachDuration - a.breachDuration);
      if (timer) clearTimeout(timer);
      timer = armTimer(at, nextDeadline === Infinity ? null : nextDeadline, () => {
        timer = null;
        deliver();
      });
      callback(list);
    };
    const stopWatch = watchTickets(
      (list) => {
        latest = list();
        deliver();
      },
      (error) => {
        console.error('Error listening to breached tickets:', error);
        // No re-delivery of the last list: it shows nothing until the watch delivers again.
        latest = [];
        if (timer) clearTimeout(timer);
        timer = null;
        callback([]);
      },
    );
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      stopWatch();
    };
  } catch (error) {
    console.error('Error setting up breach listener:', error);
    callback([]);
    return () => undefined;
  }
}
