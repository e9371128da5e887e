/** The one clock of the services, so fake timers and other zones control it in tests. */
export function now(): number {
  return Date.now();
}

/** ISO 8601 text of the current time, as log entries carry it. */
export function nowIso(): string {
  return new Date(now()).toISOString();
}
