let source: () => number = () => Date.now();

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
