import { db } from '../app/backend';
import type { InputValue, Snapshot } from '../store';
import { AccessControlEngine } from './AccessControlEngine';
import { getCurrentUser } from './AuthService';
import { now } from './clock';
import { randomBytes } from './device/random';
import { paths } from './paths';
import { notifySLABreach, notifySLAWarning, type Severity } from './TicketNotificationService';
import {
  initialNotificationHistory,
  isResolved,
  priorityRank,
  ticketNumberOf,
  type HistoryEntry,
  type NotificationHistory,
  type Ticket,
  type WindowClaim,
} from './ticketRecords';

export const BREACH_WINDOW_MS = 5 * 60000;
export const WARNING_WINDOW_MS = 1440 * 60000;
export const WARNING_LEVELS = [50, 20] as const;
// A sender renews its claim while it sends; a device that dies mid-send frees the window a claim's lifetime later.
export const CLAIM_TTL_MS = 2 * 60000;
const CLAIM_RENEW_MS = CLAIM_TTL_MS / 3;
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

type Kind = 'SLA_BREACH' | 'SLA_WARNING';
type Rec = Record<string, unknown>;
const stored = (value: Rec): InputValue => value as unknown as InputValue;

/** The claim a send runs under, and the step it was taken in. */
export interface HeldClaim {
  claim: WindowClaim & { notice: string };
  step: string | null;
}

const stepOf = (ticket: Ticket) => ticket.current_step_id ?? null;
const historyOf = (ticket: Ticket): NotificationHistory => ticket.notificationHistory ?? {};

/** The stored ticket with one history entry replaced (the rest of the record as it is). */
const withEntry = (ticket: Ticket, type: Kind, entry: HistoryEntry) => stored({ ...(ticket as Rec), notificationHistory: { ...historyOf(ticket), [type]: entry } });

/** Whether this owner's claim is still the one stored, in the same step. */
function stillHeld(ticket: Ticket, type: Kind, held: HeldClaim): boolean {
  const claim = historyOf(ticket)[type]?.claim;
  return stepOf(ticket) === held.step && claim?.owner === held.claim.owner && claim.notice === held.claim.notice;
}

/** Creates the entries a ticket lacks, as creation leaves them; never replaces one, nor brings back a deleted ticket. */
export async function initializeNotificationHistory(ticketId: string): Promise<void> {
  try {
    const fresh = initialNotificationHistory();
    const result = await db.transact(paths.ticket(ticketId), (current) => {
      if (current === null) return undefined;
      const history = historyOf(current as Ticket);
      if (history.SLA_BREACH && history.SLA_WARNING) return undefined;
      return stored({ ...(current as Rec), notificationHistory: { ...fresh, ...history } });
    });
    if (result.committed) console.log(`✅ Initialized notification history for ticket ${ticketId}`);
  } catch (error) {
    console.error(`Failed to initialize notification history for ${ticketId}:`, error);
  }
}

/**
 * Records a send in the ticket's history, only while this owner's claim is
 * still there and the ticket is in the step it was claimed in: a transition
 * (which resets the history) or another device that took the window over
 * meanwhile leaves nothing of this send behind. True when recorded.
 */
export async function updateTicketNotificationHistory(
  ticketId: string,
  type: Kind,
  entry: HistoryEntry | ((previous: HistoryEntry) => HistoryEntry),
  held: HeldClaim,
): Promise<boolean> {
  try {
    const result = await db.transact(paths.ticket(ticketId), (current) => {
      if (current === null || !stillHeld(current as Ticket, type, held)) return undefined;
      const previous = historyOf(current as Ticket)[type] ?? {};
      const next = typeof entry === 'function' ? entry(previous) : entry;
      return withEntry(current as Ticket, type, { ...next, last_updated: now() });
    });
    return result.committed;
  } catch (error) {
    console.error(`Failed to update notification history for ${ticketId}:`, error);
    return false;
  }
}

export async function resetBreachTracking(ticketId: string): Promise<void> {
  try {
    // A reset landing after a delete must not bring the ticket back.
    const result = await db.transact(paths.ticket(ticketId), (current) =>
      current === null ? undefined : stored({ ...(current as Rec), notificationHistory: initialNotificationHistory() }),
    );
    if (result.committed) console.log(`✅ Reset breach tracking for ticket ${ticketId}`);
  } catch (error) {
    console.error(`Failed to reset breach tracking for ${ticketId}:`, error);
  }
}

/**
 * Takes this window of a ticket for this owner, so that of all the devices
 * evaluating the same ticket exactly one sends. Null when the window is not
 * open yet, another owner holds it, the step changed or the ticket is gone.
 * A missing entry counts as never notified; the claim creates it.
 */
async function claimWindow(ticketId: string, type: Kind, windowMs: number, at: number, owner: string, step: string | null): Promise<HeldClaim | null> {
  const freshNotice = await db.append(paths.ticketHistoryEntry(ticketId, type));
  let taken: HeldClaim | null = null;
  const result = await db.transact(paths.ticket(ticketId), (current) => {
    taken = null;
    if (current === null) return undefined;
    const ticket = current as Ticket;
    if (stepOf(ticket) !== step) return undefined;
    const entry = historyOf(ticket)[type] ?? {};
    if (at - (entry.last_notified_at ?? 0) < windowMs) return undefined;
    const held = entry.claim;
    if (held && held.until > at && held.owner !== owner) return undefined;
    // A sender that stopped within this window leaves its notice key: whoever it reached is not sent the notice again.
    const carried = held?.notice && typeof held.since === 'number' && at - held.since < windowMs ? held : null;
    const claim = { owner, until: at + CLAIM_TTL_MS, since: carried?.since ?? at, notice: carried?.notice ?? freshNotice };
    taken = { claim, step };
    return withEntry(ticket, type, { ...entry, claim });
  });
  return result.committed ? taken : null;
}

/** Renews the claim while a send runs (retries can outlast one claim's lifetime); returns its stop function. */
function keepClaim(ticketId: string, type: Kind, held: HeldClaim): () => void {
  const timer = setInterval(() => {
    db.transact(paths.ticket(ticketId), (current) => {
      if (current === null || !stillHeld(current as Ticket, type, held)) return undefined;
      const entry = historyOf(current as Ticket)[type] as HistoryEntry;
      return withEntry(current as Ticket, type, { ...entry, claim: { ...(entry.claim as WindowClaim), until: now() + CLAIM_TTL_MS } });
    }).catch((error) => console.error(`Failed to update notification history for ${ticketId}:`, error));
  }, CLAIM_RENEW_MS);
  return () => clearInterval(timer);
}

/** Sends under a claim kept alive until the send has ended. */
async function underClaim<T>(ticketId: string, type: Kind, held: HeldClaim, send: () => Promise<T>): Promise<T> {
  const release = keepClaim(ticketId, type, held);
  try {
    return await send();
  } finally {
    release();
  }
}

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
    const recorded = await updateTicketNotificationHistory(
      ticketId,
      'SLA_BREACH',
      (previous) => {
        const entry: HistoryEntry = { last_notified_at: at, notification_sent_count: (previous.notification_sent_count ?? 0) + 1, last_severity: severity };
        if (noticeId) entry.last_notification_id = noticeId;
        return entry;
      },
      held,
    );
    if (recorded) console.log(`✅ SLA Breach notification sent for ticket ${ticketNumberOf({ ...fresh, id: ticketId })} (${minutesLate}m overdue)`);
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
