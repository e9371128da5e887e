import { listenToActiveFeed } from './activeTickets';
import { type Light, lighten } from './breachSchedule';

const MAX_TIMER_MS = 3600000;

/** A timer for the next due moment, never more than `maxMs` off (it simply evaluates again then), or null for none. */
export function armTimer(at: number, next: number | null, run: () => void, maxMs = MAX_TIMER_MS): ReturnType<typeof setTimeout> | null {
  if (next === null) return null;
  return setTimeout(run, Math.min(next - at + 1, maxMs));
}

/**
 * The active tickets, in the monitor's light form: from the one watch the dashboard's list shares, so
 * resolved tickets (most of a long-running store) never reach the watcher. Made light only when asked
 * for: a busy monitor lets most deliveries pass unread.
 */
export function watchTickets(onList: (list: () => Light[]) => void, onError: (error: Error) => void): () => void {
  return listenToActiveFeed((children) => {
    let light: Light[] | null = null;
    onList(() => (light ??= children().map(lighten)));
  }, onError);
}
