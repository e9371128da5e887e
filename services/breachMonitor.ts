import {
  claimWindow,
  initializeNotificationHistory,
  type Kind,
  stepOf,
  underClaim,
  updateTicketNotificationHistory,
} from './breachHistory';
import {
  BREACH_WINDOW_MS,
  claimAt,
  getSeverity,
  inWindow,
  type Light,
  nextDueMoment,
  WARNING_LEVELS,
  WARNING_WINDOW_MS,
  watched,
} from './breachSchedule';
import { armTimer, watchTickets } from './breachTicketWatch';
import { now } from './clock';
import { randomBytes } from './device/random';
import { refs } from './refs';
import { notifySLABreach, notifySLAWarning } from './TicketNotificationService';
import { type HistoryEntry, type Ticket, ticketNumberOf } from './ticketRecords';

/** A name for claims: one per running monitor, so two monitors never mistake each other's claim for their own. */
const newOwnerId = () => Array.from(randomBytes(9), (b) => b.toString(16).padStart(2, '0')).join('');
const STANDALONE_OWNER = newOwnerId();

const slaMs = (ticket: Ticket) => (ticket.step_sla_minutes || 60) * 60000;

/** The ticket with its history, initialising (and re-reading) when it lacks an entry. */
async function withHistory(ticket: Ticket, ticketId: string): Promise<Ticket | null> {
  if (ticket.notificationHistory?.SLA_BREACH && ticket.notificationHistory.SLA_WARNING) return ticket;
  await initializeNotificationHistory(ticketId);
  return refs.ticket(ticketId).read();
}

export async function checkAndNotifyBreach(
  ticket: Ticket,
  ticketId: string,
  minutesLate: number,
  at = now(),
  owner = STANDALONE_OWNER,
): Promise<void> {
  try {
    const fresh = await withHistory(ticket, ticketId);
    if (!fresh) return;
    const history = fresh.notificationHistory?.SLA_BREACH ?? {};
    if (inWindow(at, history.last_notified_at ?? 0, BREACH_WINDOW_MS)) return;
    const held = await claimWindow(ticketId, 'SLA_BREACH', BREACH_WINDOW_MS, at, owner, stepOf(fresh));
    if (!held) return;
    const severity = getSeverity(minutesLate, fresh.priority);
    const noticeId = await underClaim(ticketId, 'SLA_BREACH', held, () =>
      notifySLABreach({ ...fresh, id: ticketId }, minutesLate, severity, held.claim.notice),
    );
    await updateTicketNotificationHistory(
      ticketId,
      'SLA_BREACH',
      (previous) => {
        const entry: HistoryEntry = {
          last_notified_at: at,
          notification_sent_count: (previous.notification_sent_count ?? 0) + 1,
          last_severity: severity,
        };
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

export async function checkAndNotifyWarnings(
  ticket: Ticket,
  ticketId: string,
  msLeft: number,
  at = now(),
  owner = STANDALONE_OWNER,
): Promise<void> {
  try {
    const fresh = await withHistory(ticket, ticketId);
    if (!fresh) return;
    const percentLeft = (msLeft / slaMs(fresh)) * 100;
    const minutesLeft = Math.floor(msLeft / 60000);
    const history = fresh.notificationHistory?.SLA_WARNING ?? {};
    if (inWindow(at, history.last_notified_at ?? 0, WARNING_WINDOW_MS)) return;
    const number = ticketNumberOf({ ...fresh, id: ticketId });
    if (percentLeft > WARNING_LEVELS[0]) return;
    const held = await claimWindow(ticketId, 'SLA_WARNING', WARNING_WINDOW_MS, at, owner, stepOf(fresh));
    if (!held) return;
    if (percentLeft <= WARNING_LEVELS[1])
      console.warn(`⚠️ Critical SLA warning for ticket ${number}: ${WARNING_LEVELS[1]}% time remaining`);
    else console.warn(`⚠️ SLA warning for ticket ${number}: ${WARNING_LEVELS[0]}% time remaining`);
    await underClaim(ticketId, 'SLA_WARNING', held, () =>
      notifySLAWarning({ ...fresh, id: ticketId }, minutesLeft, percentLeft, held.claim.notice),
    );
    await updateTicketNotificationHistory(ticketId, 'SLA_WARNING', { last_notified_at: at, last_threshold_percent: percentLeft }, held);
  } catch (error) {
    console.error(`❌ Failed to send warning for ticket ${ticketId}:`, error);
  }
}

/**
 * Waiting work, made out here so it holds the ticket's key and figures only (a closure made inside a pass
 * would keep that pass's whole ticket list alive while thousands wait), reading the ticket when its turn comes.
 */
interface Seen {
  key: string;
  step: unknown;
  deadline: number;
}

/** The ticket as it stands, if still in the step and under the deadline the work was decided on (else the next pass decides again). */
async function stillAsSeen(seen: Seen): Promise<Ticket | null> {
  const ticket = await refs.ticket(seen.key).read();
  return ticket && (ticket.current_step_id ?? null) === seen.step && ticket.step_deadline === seen.deadline ? ticket : null;
}

function breachWork(seen: Seen, minutesLate: number, at: number, owner: string): () => Promise<void> {
  return async () => {
    const ticket = await stillAsSeen(seen);
    if (ticket) await checkAndNotifyBreach(ticket, seen.key, minutesLate, at, owner);
  };
}

function warningWork(seen: Seen, msLeft: number, at: number, owner: string): () => Promise<void> {
  return async () => {
    const ticket = await stillAsSeen(seen);
    if (ticket) await checkAndNotifyWarnings(ticket, seen.key, msLeft, at, owner);
  };
}

const seenOf = (t: Light & { deadline: number }): Seen => ({
  key: t.key,
  step: t.snap.primitiveAt('current_step_id') ?? null,
  deadline: t.deadline,
});

/**
 * Tickets worked on at once. Each is a few round trips to the store; thousands falling due together (a
 * restart after a long outage) must not queue ahead of every other client's requests.
 */
export const MONITOR_CONCURRENCY = 8;
/** Tickets looked at in one go: a pass over more yields between slices. */
export const EVALUATION_SLICE = 2000;
/** While tickets are being worked on, the feed's deliveries (mostly the monitor's own writes) are looked at this often. */
export const BUSY_EVALUATION_MS = 1000;
/**
 * The longest the monitor waits between looks: a timer keeps its place when the clock is set (an NTP
 * step on the server), so a deadline the clock jumped past is seen within this, not when the timer was due.
 */
export const CLOCK_CHECK_MS = 60000;

/** After its watch of the tickets ended with an error, the monitor opens it again this much later. */
export const MONITOR_REOPEN_MS = 30000;

/**
 * Watches every ticket and sends breach notices and warnings in their windows; returns its stop function.
 * A watch that ends with an error is opened again after `reopenAfterMs`: the monitor is the only sender of
 * breach notices, so a refusal (a server busy, a database away) must not end it until the next start.
 */
export function startBreachMonitoring({ reopenAfterMs = MONITOR_REOPEN_MS }: { reopenAfterMs?: number } = {}): () => void {
  try {
    let stopped = false;
    let latest: () => Light[] = () => [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const owner = newOwnerId();
    const running = new Set<string>();
    // Waiting work in arrival order, one per ticket: a newer request replaces a waiting one.
    const waiting = new Map<string, () => Promise<void>>();
    // A delivery that came while busy: looked at once the work is done (or at the next busy pass).
    let deliveredWhileBusy = false;
    let busyPass: ReturnType<typeof setTimeout> | null = null;
    const busy = () => passing || running.size > 0 || waiting.size > 0;
    // Looks at the feed again if it delivered while the monitor was busy.
    const lookAgain = () => {
      if (stopped || !deliveredWhileBusy) return;
      deliveredWhileBusy = false;
      evaluate();
    };

    const pump = () => {
      for (const [key, work] of waiting) {
        if (stopped || running.size >= MONITOR_CONCURRENCY) return;
        if (running.has(key)) continue;
        waiting.delete(key);
        running.add(key);
        work()
          .catch((error) => console.error(`Error processing ticket ${key}:`, error))
          .finally(() => {
            running.delete(key);
            if (stopped) return;
            pump();
            if (!busy()) lookAgain();
          });
      }
    };
    // One evaluation per ticket at a time on this device, and no more than MONITOR_CONCURRENCY in all.
    const serialise = (key: string, work: () => Promise<void>) => {
      waiting.set(key, work);
      pump();
    };

    // A pass over many tickets goes in slices, so the store's other clients are answered in between.
    let pass = 0;
    let passing = false;
    const evaluate = () => {
      if (stopped) return;
      const at = now();
      const mine = ++pass;
      // A window another device is sending in under a live claim would refuse this one's claim anyway.
      const heldElsewhere = (t: Light, type: Kind) => {
        const claim = claimAt(t.snap, type);
        return claim.owner !== '' && claim.owner !== owner && claim.until > at;
      };
      const consider = (t: Light) => {
        if (!watched(t)) return;
        const msLeft = t.deadline - at;
        const minutesLate = Math.floor((at - t.deadline) / 60000);
        // Tickets inside their window, or not yet at a warning level, would stop at once: skip them here.
        if (msLeft < 0 && minutesLate > 0) {
          if (!inWindow(at, t.breachAt, BREACH_WINDOW_MS) && !heldElsewhere(t, 'SLA_BREACH'))
            serialise(t.key, breachWork(seenOf(t), minutesLate, at, owner));
        } else if (msLeft > 0) {
          if (
            (msLeft / t.sla) * 100 <= WARNING_LEVELS[0] &&
            !inWindow(at, t.warningAt, WARNING_WINDOW_MS) &&
            !heldElsewhere(t, 'SLA_WARNING')
          ) {
            serialise(t.key, warningWork(seenOf(t), msLeft, at, owner));
          }
        }
      };
      const list = latest();
      let next = 0;
      const slice = () => {
        if (stopped || mine !== pass) return;
        const end = Math.min(list.length, next + EVALUATION_SLICE);
        for (; next < end; next++) consider(list[next]);
        if (next < list.length) {
          setTimeout(slice, 0);
          return;
        }
        passing = false;
        if (timer) clearTimeout(timer);
        timer = armTimer(
          at,
          nextDueMoment(list, at),
          () => {
            timer = null;
            evaluate();
          },
          CLOCK_CHECK_MS,
        );
        if (!busy()) lookAgain();
      };
      passing = true;
      slice();
    };

    let reopen: ReturnType<typeof setTimeout> | null = null;
    let stopWatch: () => void = () => undefined;
    const open = () => {
      stopWatch = watchTickets(
        (list) => {
          latest = list;
          if (!busy()) return evaluate();
          deliveredWhileBusy = true;
          busyPass ??= setTimeout(() => {
            busyPass = null;
            lookAgain();
          }, BUSY_EVALUATION_MS);
        },
        (error) => {
          console.error('Error listening to tickets for breach monitoring:', error);
          // The last list may no longer hold (tickets resolved since): nothing more until the watch delivers again.
          latest = () => [];
          waiting.clear();
          if (timer) clearTimeout(timer);
          timer = null;
          if (stopped || reopen) return;
          reopen = setTimeout(() => {
            reopen = null;
            if (!stopped) open();
          }, reopenAfterMs);
        },
      );
    };
    open();
    return () => {
      stopped = true;
      waiting.clear();
      if (timer) clearTimeout(timer);
      if (busyPass) clearTimeout(busyPass);
      if (reopen) clearTimeout(reopen);
      timer = reopen = null;
      stopWatch();
    };
  } catch (error) {
    console.error('Error setting up breach monitoring:', error);
    return () => undefined;
  }
}
