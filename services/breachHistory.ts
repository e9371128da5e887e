import { db } from '../app/backend';
import { MONITOR_NOTICE_PREFIX } from '../store/access/noticeRules';
import { inWindow } from './breachSchedule';
import { now } from './clock';
import { paths } from './paths';
import { refs } from './refs';
import { type HistoryEntry, initialNotificationHistory, type NotificationHistory, type Ticket, type WindowClaim } from './ticketRecords';

// The breach monitor's bookkeeping in `tickets/{id}/notificationHistory`, and the claims by which one
// device of all those watching sends each window's notice. Every write is a transaction on the ticket,
// so none lands on a ticket deleted meanwhile or on a step the ticket has left.

// A sender renews its claim while it sends; a device that dies mid-send frees the window a claim's lifetime later.
export const CLAIM_TTL_MS = 2 * 60000;
const CLAIM_RENEW_MS = CLAIM_TTL_MS / 3;

export type Kind = 'SLA_BREACH' | 'SLA_WARNING';

/** The claim a send runs under, and the step it was taken in. */
export interface HeldClaim {
  claim: WindowClaim & { notice: string };
  step: string | null;
}

export const stepOf = (ticket: Ticket) => ticket.current_step_id ?? null;
const historyOf = (ticket: Ticket): NotificationHistory => ticket.notificationHistory ?? {};

/** The stored ticket with one history entry replaced (the rest of the record as it is). */
const withEntry = (ticket: Ticket, type: Kind, entry: HistoryEntry): Ticket => ({
  ...ticket,
  notificationHistory: { ...historyOf(ticket), [type]: entry },
});

/** Whether this owner's claim is still the one stored, in the same step. */
function stillHeld(ticket: Ticket, type: Kind, held: HeldClaim): boolean {
  const claim = historyOf(ticket)[type]?.claim;
  return stepOf(ticket) === held.step && claim?.owner === held.claim.owner && claim.notice === held.claim.notice;
}

/** Creates the entries a ticket lacks, as creation leaves them; never replaces one, nor brings back a deleted ticket. */
export async function initializeNotificationHistory(ticketId: string): Promise<void> {
  try {
    const fresh = initialNotificationHistory();
    const result = await refs.ticket(ticketId).transact((current) => {
      if (current === null) return undefined;
      const history = historyOf(current);
      if (history.SLA_BREACH && history.SLA_WARNING) return undefined;
      return { ...current, notificationHistory: { ...fresh, ...history } };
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
    const result = await refs.ticket(ticketId).transact((current) => {
      if (current === null || !stillHeld(current, type, held)) return undefined;
      const previous = historyOf(current)[type] ?? {};
      const next = typeof entry === 'function' ? entry(previous) : entry;
      return withEntry(current, type, { ...next, last_updated: now() });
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
    const result = await refs
      .ticket(ticketId)
      .transact((current) => (current === null ? undefined : { ...current, notificationHistory: initialNotificationHistory() }));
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
export async function claimWindow(
  ticketId: string,
  type: Kind,
  windowMs: number,
  at: number,
  owner: string,
  step: string | null,
): Promise<HeldClaim | null> {
  const freshNotice = MONITOR_NOTICE_PREFIX + (await db.append(paths.ticketHistoryEntry(ticketId, type)));
  let taken: HeldClaim | null = null;
  const result = await refs.ticket(ticketId).transact((ticket) => {
    taken = null;
    if (ticket === null) return undefined;
    if (stepOf(ticket) !== step) return undefined;
    const entry = historyOf(ticket)[type] ?? {};
    if (inWindow(at, entry.last_notified_at ?? 0, windowMs)) return undefined;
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
    refs
      .ticket(ticketId)
      .transact((current) => {
        if (current === null || !stillHeld(current, type, held)) return undefined;
        const entry = historyOf(current)[type] as HistoryEntry;
        return withEntry(current, type, { ...entry, claim: { ...(entry.claim as WindowClaim), until: now() + CLAIM_TTL_MS } });
      })
      .catch((error) => console.error(`Failed to update notification history for ${ticketId}:`, error));
  }, CLAIM_RENEW_MS);
  return () => clearInterval(timer);
}

/** Sends under a claim kept alive until the send has ended. */
export async function underClaim<T>(ticketId: string, type: Kind, held: HeldClaim, send: () => Promise<T>): Promise<T> {
  const release = keepClaim(ticketId, type, held);
  try {
    return await send();
  } finally {
    release();
  }
}
