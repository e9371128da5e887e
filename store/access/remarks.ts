import type { Value } from '../value';

/** The most characters of remarks a ticket log entry holds: what the remarks fields let a person type. */
export const MAX_REMARKS = 500;
/** The fewest characters (after trimming) of the remarks a move of a ticket is logged with. */
export const MIN_REMARKS = 10;

/** Remarks a move may be logged with: a text of at least MIN_REMARKS characters once trimmed. */
export const movingRemarks = (remarks: unknown): boolean => typeof remarks === 'string' && remarks.trim().length >= MIN_REMARKS;

type Rec = { [key: string]: Value };
const isMap = (v: Value | null | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A ticket's log entries by key, whether the log is a list or a map. */
function logEntries(ticket: Value | null): Map<string, Value> {
  const logs = isMap(ticket) ? ticket.logs : undefined;
  if (Array.isArray(logs)) return new Map(logs.map((entry, i) => [String(i), entry]));
  return new Map(isMap(logs) ? Object.entries(logs) : []);
}

/**
 * Whether a change of a ticket adds or rewrites a log entry whose remarks are longer than the limit. Entries
 * left as they were do not count, so a ticket that already holds such an entry can still be moved on.
 */
export function writesLongRemarks(before: Value | null, after: Value | null): boolean {
  const old = logEntries(before);
  for (const [key, entry] of logEntries(after)) {
    if (!isMap(entry) || typeof entry.remarks !== 'string' || entry.remarks.length <= MAX_REMARKS) continue;
    if (JSON.stringify(old.get(key)) !== JSON.stringify(entry)) return true;
  }
  return false;
}
