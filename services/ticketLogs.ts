import type { TicketLogEntry } from './ticketRecords';

// A ticket's `logs` is a list, or a map: older records keep one, and a list
// that lost a member outside this app reads back as a map of its numbers.

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isEntry = (value: unknown): value is TicketLogEntry => isMap(value);

/** The entries in stored order, whatever the form; anything that is not an entry is left out. */
export function logEntries(logs: unknown): TicketLogEntry[] {
  if (Array.isArray(logs)) return logs.filter(isEntry);
  if (isMap(logs)) return Object.values(logs).filter(isEntry);
  return [];
}

/**
 * The logs with `entry` added at the end, in the form they are stored in: a
 * list (or nothing) gives a list; a map keyed by numbers gets the next number;
 * any other map gets `freshKey`, an append key, which sorts after earlier ones.
 * Members already there stay as stored, entries or not: the log only grows.
 */
export function withLogEntry(logs: unknown, entry: TicketLogEntry, freshKey: string): unknown[] | Record<string, unknown> {
  if (!isMap(logs)) return [...(Array.isArray(logs) ? (logs as unknown[]) : []), entry];
  const map = logs;
  const keys = Object.keys(map);
  const numeric = keys.every((k) => /^(0|[1-9]\d{0,8})$/.test(k));
  const key = numeric ? String(Math.max(-1, ...keys.map(Number)) + 1) : freshKey;
  return { ...map, [key]: entry };
}
