import { db } from '../app/backend';
import type { Snapshot } from '../store';
import { AccessControlEngine } from './AccessControlEngine';
import { getCurrentUser } from './AuthService';
import { claimWindow, initializeNotificationHistory, resetBreachTracking, stepOf, underClaim, updateTicketNotificationHistory, type Kind } from './breachHistory';
import { now } from './clock';
import { randomBytes } from './device/random';
import { paths } from './paths';
import { notifySLABreach, notifySLAWarning, type Severity } from './TicketNotificationService';
import { isResolved, priorityRank, ticketNumberOf, type HistoryEntry, type Ticket } from './ticketRecords';

export { CLAIM_TTL_MS, type HeldClaim } from './breachHistory';
export { initializeNotificationHistory, resetBreachTracking, updateTicketNotificationHistory };

export const BREACH_WINDOW_MS = 5 * 60000;
export const WARNING_WINDOW_MS = 1440 * 60000;
export const WARNING_LEVELS = [50, 20] as const;
const STAFF_ROLES = ['NOC_ENGINEER', 'ADMIN', 'SUPER_ADMIN', 'SUPERVISOR'];
const MAX_TIMER_MS = 3600000;

/** A name for claims: one per running monitor, so two monitors never mistake each other's claim for their own. */
const newOwnerId = () => Array.from(randomBytes(9), (b) => b.toString(16).padStart(2, '0')).join('');
const STANDALONE_OWNER = newOwnerId();

export type BreachedTicket = Ticket & {
  id: string;
  breachDuration: number;
  breachMinutes: number;
  breachDisplay: string;
  severity: Severity;
};

export function getSeverity(minutes: number, priority: string | undefined): Severity {
  const urgent = ['CRITICAL', 'HIGH'].includes((priority ?? '').toUpperCase());
  if (minutes > 120) return 'CRITICAL';
  if (minutes > 60) return urgent ? 'CRITICAL' : 'HIGH';
  if (minutes > 30) return urgent ? 'HIGH' : 'MEDIUM';
  return 'MEDIUM';
}

const slaMs = (ticket: Ticket) => (ticket.step_sla_minutes || 60) * 60000;

/** The ticket with its history, initialising (and re-reading) when it lacks an entry. */
async function withHistory(ticket: Ticket, ticketId: string): Promise<Ticket | null> {
  if (ticket.notificationHistory?.SLA_BREACH && ticket.notificationHistory.SLA_WARNING) return ticket;
  await initializeNotificationHistory(ticketId);
  const snap = await db.read(paths.ticket(ticketId));
  return snap.exists() ? (snap.val() as Ticket) : null;
}

export async function checkAndNotifyBreach(ticket: Ticket, ticketId: string, minutesLate: number, at = now(), owner = STANDALONE_OWNER): Promise<void> {
  try {
    const fresh = await withHistory(ticket, ticketId);
    if (!fresh) return;
    const history = fresh.notificationHistory?.SLA_BREACH ?? {};
    if (at - (history.last_notified_at ?? 0) < BREACH_WINDOW_MS) return;
    const held = await claimWindow(ticketId, 'SLA_BREACH', BREACH_WINDOW_MS, at, owner, stepOf(fresh));
    if (!held) return;
    const severity = getSeverity(minutesLate, fresh.priority);
    const noticeId = await underClaim(ticketId, 'SLA_BREACH', held, () => notifySLABreach({ ...fresh, id: ticketId }, minutesLate, severity, held.claim.notice));
    await updateTicketNotificationHistory(
      ticketId,
      'SLA_BREACH',
      (previous) => {
        const entry: HistoryEntry = { last_notified_at: at, notification_sent_count: (previous.notification_sent_count ?? 0) + 1, last_severity: severity };
        if (noticeId) entry.last_notification_id = noticeId;
        return entry;
      },
      held,
    );
    console.log(`✅ SLA Breach notification sent for ticket ${ticketNumberOf({ ...fresh, id: ticketId })} (${minutesLate}m overdue)`);
  } catch (error) {
    console.error(`❌ Failed to notify breach for ticket ${ticketId}:`, error);
  }
}

export async function checkAndNotifyWarnings(ticket: Ticket, ticketId: string, msLeft: number, at = now(), owner = STANDALONE_OWNER): Promise<void> {
  try {
    const fresh = await withHistory(ticket, ticketId);
    if (!fresh) return;
    const percentLeft = (msLeft / slaMs(fresh)) * 100;
    const minutesLeft = Math.floor(msLeft / 60000);
    const history = fresh.notificationHistory?.SLA_WARNING ?? {};
    if (at - (history.last_notified_at ?? 0) < WARNING_WINDOW_MS) return;
    const number = ticketNumberOf({ ...fresh, id: ticketId });
    if (percentLeft > WARNING_LEVELS[0]) return;
    const held = await claimWindow(ticketId, 'SLA_WARNING', WARNING_WINDOW_MS, at, owner, stepOf(fresh));
    if (!held) return;
    if (percentLeft <= WARNING_LEVELS[1]) console.warn(`⚠️ Critical SLA warning for ticket ${number}: 20% time remaining`);
    else console.warn(`⚠️ SLA warning for ticket ${number}: 50% time remaining`);
    await underClaim(ticketId, 'SLA_WARNING', held, () => notifySLAWarning({ ...fresh, id: ticketId }, minutesLeft, percentLeft, held.claim.notice));
    await updateTicketNotificationHistory(ticketId, 'SLA_WARNING', { last_notified_at: at, last_threshold_percent: percentLeft }, held);
  } catch (error) {
    console.error(`❌ Failed to send warning for ticket ${ticketId}:`, error);
  }
}

/** The fields the monitor decides on, read without copying whole tickets. */
interface Light {
  key: string;
  snap: Snapshot;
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

function claimAt(snap: Snapshot, type: Kind): { owner: string; until: number } {
  const owner = snap.primitiveAt('notificationHistory', type, 'claim', 'owner');
  return { owner: typeof owner === 'string' ? owner : '', until: numberAt(snap, 'notificationHistory', type, 'claim', 'until') };
}

function lighten(snap: Snapshot): Light {
  const deadline = snap.primitiveAt('step_deadline');
  return {
    key: snap.key as string,
    snap,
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

const watched = (t: Light): t is Light & { deadline: number } => !isResolved({ status: t.status as string }) && t.deadline !== null;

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

function armTimer(at: number, next: number | null, run: () => void): ReturnType<typeof setTimeout> | null {
  if (next === null) return null;
  return setTimeout(run, Math.min(next - at + 1, MAX_TIMER_MS));
}

/** Watches every ticket by deadline and hands on the monitor's light form of each. */
function watchTickets(onList: (list: Light[]) => void, onError: (error: Error) => void): () => void {
  return db.watch(
    db.query(paths.tickets()).orderByChild('step_deadline'),
    (snap) => {
      const list: Light[] = [];
      snap.forEach((child) => {
        list.push(lighten(child));
      });
      onList(list);
    },
    onError,
  );
}

/** Watches every ticket and sends breach notices and warnings in their windows; returns its stop function. */
export function startBreachMonitoring(): () => void {
  try {
    let stopped = false;
    let latest: Light[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const owner = newOwnerId();
    const running = new Set<string>();
    const queued = new Map<string, () => Promise<void>>();

    // One evaluation per ticket at a time on this device; a newer request replaces a waiting one.
    const serialise = (key: string, work: () => Promise<void>) => {
      if (running.has(key)) {
        queued.set(key, work);
        return;
      }
      running.add(key);
      work()
        .catch((error) => console.error(`Error processing ticket ${key}:`, error))
        .finally(() => {
          running.delete(key);
          const next = queued.get(key);
          queued.delete(key);
          if (next && !stopped) serialise(key, next);
        });
    };

    const evaluate = () => {
      if (stopped) return;
      const at = now();
      // A window another device is sending in under a live claim would refuse this one's claim anyway.
      const heldElsewhere = (t: Light, type: Kind) => {
        const claim = claimAt(t.snap, type);
        return claim.owner !== '' && claim.owner !== owner && claim.until > at;
      };
      for (const t of latest) {
        if (!watched(t)) continue;
        const msLeft = t.deadline - at;
        const minutesLate = Math.floor((at - t.deadline) / 60000);
        // Tickets inside their window, or not yet at a warning level, would stop at once: skip them here.
        if (msLeft < 0 && minutesLate > 0) {
          if (at - t.breachAt >= BREACH_WINDOW_MS && !heldElsewhere(t, 'SLA_BREACH')) serialise(t.key, () => checkAndNotifyBreach(t.snap.val() as Ticket, t.key, minutesLate, at, owner));
        } else if (msLeft > 0) {
          if ((msLeft / t.sla) * 100 <= WARNING_LEVELS[0] && at - t.warningAt >= WARNING_WINDOW_MS && !heldElsewhere(t, 'SLA_WARNING')) {
            serialise(t.key, () => checkAndNotifyWarnings(t.snap.val() as Ticket, t.key, msLeft, at, owner));
          }
        }
      }
      if (timer) clearTimeout(timer);
      timer = armTimer(at, nextDueMoment(latest, at), () => {
        timer = null;
        evaluate();
      });
    };

    const stopWatch = watchTickets(
      (list) => {
        latest = list;
        evaluate();
      },
      (error) => {
        console.error('Error listening to tickets for breach monitoring:', error);
        // The last list may no longer hold (tickets resolved since): nothing more until the watch delivers again.
        latest = [];
        queued.clear();
        if (timer) clearTimeout(timer);
        timer = null;
      },
    );
    return () => {
      stopped = true;
      queued.clear();
      if (timer) clearTimeout(timer);
      timer = null;
      stopWatch();
    };
  } catch (error) {
    console.error('Error setting up breach monitoring:', error);
    return () => undefined;
  }
}

function breachDisplay(minutes: number): string {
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
      if (stopped) return;
      const at = now();
      const list: BreachedTicket[] = [];
      let nextDeadline = Infinity;
      for (const t of latest) {
        if (!watched(t)) continue;
        if (t.deadline >= at) {
          nextDeadline = Math.min(nextDeadline, t.deadline);
          continue;
        }
        const breachDuration = at - t.deadline;
        const breachMinutes = Math.floor(breachDuration / 60000);
        const ticket = t.snap.val() as Ticket;
        list.push({ ...ticket, id: t.key, breachDuration, breachMinutes, breachDisplay: breachDisplay(breachMinutes), severity: getSeverity(breachMinutes, ticket.priority) });
      }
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
        latest = list;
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

export default { startBreachMonitoring, listenToBreachedTickets, resetBreachTracking };
