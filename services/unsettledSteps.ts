import { now } from './clock';
import { logEntries } from './ticketLogs';
import type { TicketLogEntry } from './ticketRecords';
import { outcomeUnknown } from './unsettledCreations';

/**
 * A move or grace period whose answer never came ("the change may have been saved"): the log-entry times
 * its attempts wrote, kept a few minutes under who asked for what. The same request again then finds its
 * own entry, if it landed, instead of being refused by it or made a second time.
 */
export type TriedTimes = Set<string>;

// As for creations: long enough to press again, short enough that an old attempt is not taken for a new one.
const KEEP_MS = 4 * 60 * 1000;
const MAX_KEPT = 20;
const unsettled = new Map<string, { tried: TriedTimes; until: number }>();

const keyOf = (request: readonly unknown[]) => JSON.stringify(request);

/** The times tried by an unsettled earlier attempt of this request, taken out of the list; empty when none. */
export function takeTried(request: readonly unknown[]): TriedTimes {
  const key = keyOf(request);
  const kept = unsettled.get(key);
  unsettled.delete(key);
  return kept && kept.until > now() ? kept.tried : new Set();
}

/** Keeps the times an attempt left unanswered, for the next attempt of the same request. */
export function keepTried(request: readonly unknown[], tried: TriedTimes): void {
  if (tried.size === 0) return;
  const at = now();
  for (const [key, kept] of unsettled) if (kept.until <= at || unsettled.size >= MAX_KEPT) unsettled.delete(key);
  unsettled.set(keyOf(request), { tried, until: at + KEEP_MS });
}

/** The change's outcome; one left unanswered keeps its tried times for the next attempt. */
export async function settledOrKept<T>(change: Promise<T>, request: readonly unknown[], tried: TriedTimes): Promise<T> {
  try {
    return await change;
  } catch (error) {
    if (outcomeUnknown(error)) keepTried(request, tried);
    throw error;
  }
}

/** The entry of this kind that `performedBy` wrote at one of the tried times, when the ticket's log holds it. */
export function ownEntry(logs: unknown, type: string, performedBy: string, tried: TriedTimes): TicketLogEntry | undefined {
  if (tried.size === 0) return undefined;
  return logEntries(logs).find((e) => e.type === type && e.performedBy === performedBy && tried.has(e.timestamp));
}
