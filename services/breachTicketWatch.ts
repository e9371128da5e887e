import { type Light, lighten } from './breachSchedule';
import { refs } from './refs';

const MAX_TIMER_MS = 3600000;

/** A timer for the next due moment, never more than an hour off (it simply evaluates again then), or null for none. */
export function armTimer(at: number, next: number | null, run: () => void): ReturnType<typeof setTimeout> | null {
  if (next === null) return null;
  return setTimeout(run, Math.min(next - at + 1, MAX_TIMER_MS));
}

/**
 * Watches every ticket with a deadline, by deadline, and hands on the monitor's light form of each. The
 * others (resolved tickets among them, which are most of a long-running store) never reach the watcher.
 */
export function watchTickets(onList: (list: Light[]) => void, onError: (error: Error) => void): () => void {
  const tickets = refs.tickets();
  return tickets.watchChildren(
    tickets.query().orderByChild('step_deadline').startAt(0),
    (children) => onList(children.map(lighten)),
    onError,
  );
}
