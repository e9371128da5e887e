import { storeNow } from '../app/backend';

// The services' clock is the store's: a connected store's is the server's (measured offset), so a device
// whose own clock is hours off stamps, counts down and judges deadlines as every other one does; the
// in-memory engine's follows Date.now, so fake timers control it in tests.
let source: () => number = storeNow;

/** The one clock of the services, so fake timers and other zones control it in tests. */
export function now(): number {
  return source();
}

/** ISO 8601 text of the current time, as log entries carry it. */
export function nowIso(): string {
  return new Date(now()).toISOString();
}

/** Lets a tool act at another moment (the demo seed backdates tickets); returns the way back. */
export function setClock(clock: () => number): () => void {
  const previous = source;
  source = clock;
  return () => {
    source = previous;
  };
}
