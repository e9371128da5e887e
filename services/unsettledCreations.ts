import { now } from './clock';
import type { Ticket } from './ticketRecords';

/**
 * A ticket creation that failed without knowing whether the store took it (an
 * answer that never came: "the change may have been saved"). Kept a few
 * minutes under its creator and payload, so pressing Create again finishes it
 * (the same ticket id) instead of making a second ticket.
 */
export interface UnsettledCreation {
  /** When the creation began: it is kept a few minutes from then. */
  at: number;
  /** The ticket as last tried, once its id was drawn: the stored one is this attempt's when its creator and time match. */
  record: Ticket | null;
}

// Long enough to press Create again, short enough that an old attempt is not taken for a new one.
const KEEP_MS = 4 * 60 * 1000;
const MAX_KEPT = 20;
const unsettled = new Map<string, { creation: UnsettledCreation; until: number }>();

const keyOf = (creator: string, payload: Ticket) => JSON.stringify([creator, payload]);

/** The unsettled creation of this payload by this creator, taken out of the list, or a fresh one. */
export function takeCreation(creator: string, payload: Ticket): UnsettledCreation {
  const key = keyOf(creator, payload);
  const kept = unsettled.get(key);
  unsettled.delete(key);
  if (kept && kept.until > now()) return kept.creation;
  return { at: now(), record: null };
}

/** Keeps a creation whose last step went unanswered, for the next attempt with the same payload. */
export function keepUnsettled(creator: string, payload: Ticket, creation: UnsettledCreation): void {
  const at = now();
  for (const [key, kept] of unsettled) if (kept.until <= at || unsettled.size >= MAX_KEPT) unsettled.delete(key);
  unsettled.set(keyOf(creator, payload), { creation, until: creation.at + KEEP_MS });
}

/** Whether a failure leaves open whether the store took the change (its answer never came). */
export const outcomeUnknown = (error: unknown): boolean => (error as { code?: string } | null)?.code === 'timeout';
