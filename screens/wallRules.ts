import { logEntries } from '../services/ticketLogs';
import { priorityWordOf } from '../services/ticketRecords';
import type { ListedTicket } from '../services/TicketService';
import { Colors } from '../theme';

/** How long each page of the wall's grid stays before the next. */
export const WALL_PAGE_MS = 15000;
/** How far back the wall's column of recent changes reaches. */
export const RECENT_WINDOW_MS = 30 * 60000;
// Share of the step's time left at which a ticket counts as a warning: the breach monitor's first warning level.
const WARNING_SHARE = 0.5;
const DEFAULT_STEP_MINUTES = 60;

export type WallPriority = 'Critical' | 'High' | 'Normal';

/** The priority in words, whatever its letter case; anything else, or none, is "Normal". */
export function wallPriority(priority: unknown): WallPriority {
  const upper = priorityWordOf(priority);
  if (upper === 'CRITICAL') return 'Critical';
  if (upper === 'HIGH') return 'High';
  return 'Normal';
}

export const PRIORITY_COLOUR: Record<WallPriority, string> = { Critical: Colors.critical, High: Colors.high, Normal: Colors.success };
const RANK: Record<WallPriority, number> = { Critical: 3, High: 2, Normal: 1 };

const deadlineOf = (t: ListedTicket): number | undefined =>
  typeof t.step_deadline === 'number' && Number.isFinite(t.step_deadline) ? t.step_deadline : undefined;

/**
 * By SLA urgency: overdue tickets by lateness, latest first, then the rest by least time left (both are the
 * earliest deadline first), tickets without a deadline last; equal ones by priority, then by number.
 */
export function wallOrder(tickets: readonly ListedTicket[]): ListedTicket[] {
  const number = (t: ListedTicket) => t.ticketId ?? t.id;
  return [...tickets].sort(
    (a, b) =>
      (deadlineOf(a) ?? Infinity) - (deadlineOf(b) ?? Infinity) ||
      RANK[wallPriority(b.priority)] - RANK[wallPriority(a.priority)] ||
      (number(a) < number(b) ? -1 : number(a) > number(b) ? 1 : 0),
  );
}

export type SlaPhase = 'overdue' | 'warning' | 'ok' | 'none';

/** Overdue past the deadline; a warning with at most half of the step's time left. */
export function slaPhase(ticket: ListedTicket, now: number): SlaPhase {
  const deadline = deadlineOf(ticket);
  if (deadline === undefined) return 'none';
  const left = deadline - now;
  if (left < 0) return 'overdue';
  const stepMs = (ticket.step_sla_minutes || DEFAULT_STEP_MINUTES) * 60000;
  return left <= stepMs * WARNING_SHARE ? 'warning' : 'ok';
}

export const PHASE_COLOUR: Record<SlaPhase, string> = {
  overdue: Colors.critical,
  warning: Colors.warning,
  ok: Colors.success,
  none: Colors.textSecondary,
};

export interface WallCounts {
  overdue: number;
  warning: number;
  active: number;
  byPriority: Record<WallPriority, number>;
}

export function wallCounts(tickets: readonly ListedTicket[], now: number): WallCounts {
  const counts: WallCounts = { overdue: 0, warning: 0, active: tickets.length, byPriority: { Critical: 0, High: 0, Normal: 0 } };
  for (const t of tickets) {
    const phase = slaPhase(t, now);
    if (phase === 'overdue') counts.overdue++;
    else if (phase === 'warning') counts.warning++;
    counts.byPriority[wallPriority(t.priority)]++;
  }
  return counts;
}

export interface RecentChange {
  key: string;
  ticketId: string;
  at: number;
  kind: 'overdue' | 'step';
  /** "overdue", or "→ {new step}" */
  text: string;
  /** "from {old step}" for a move. */
  detail?: string;
}

/**
 * What happened to the active tickets within `windowMs` before `now`, newest first: a deadline passing,
 * and every move to another step (from the ticket's own log).
 */
export function recentChanges(tickets: readonly ListedTicket[], now: number, windowMs = RECENT_WINDOW_MS): RecentChange[] {
  const since = now - windowMs;
  const changes: RecentChange[] = [];
  for (const t of tickets) {
    const ticketId = t.ticketId ?? t.id;
    const deadline = deadlineOf(t);
    if (deadline !== undefined && deadline < now && deadline >= since) {
      changes.push({ key: `${t.id}/overdue/${deadline}`, ticketId, at: deadline, kind: 'overdue', text: 'overdue' });
    }
    logEntries(t.logs).forEach((entry, i) => {
      if (entry.type !== 'TRANSITION') return;
      const at = Date.parse(entry.timestamp);
      if (!Number.isFinite(at) || at < since) return;
      changes.push({
        key: `${t.id}/step/${i}`,
        ticketId,
        at,
        kind: 'step',
        text: `→ ${entry.new_status ?? entry.new_step ?? '?'}`,
        detail: entry.previous_status ? `from ${entry.previous_status}` : undefined,
      });
    });
  }
  return changes.sort((a, b) => b.at - a.at || (a.key < b.key ? -1 : 1));
}

const two = (n: number) => String(n).padStart(2, '0');
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "14:05:09" in local time, or in UTC. */
export function clockText(ms: number, utc = false): string {
  const d = new Date(ms);
  return utc
    ? `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
    : `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "14:05", local. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "Wed 23 Dec 2026", local. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  return `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

// The wall is drawn for 1920 × 1080 and scaled to the screen, so its type reads the same across the room.
const BASE_WIDTH = 1920;
const BASE_HEIGHT = 1080;
export const CARD_MIN_WIDTH = 440;
export const CARD_HEIGHT = 204;
export const GRID_GAP = 16;

/** How much larger than at 1920 × 1080 everything is drawn. */
export function wallScale(width: number, height: number): number {
  return Math.min(3, Math.max(0.6, Math.min(width / BASE_WIDTH, height / BASE_HEIGHT)));
}

/** How many cards fit across and down an area of the grid. */
export function gridFit(width: number, height: number, scale: number): { columns: number; rows: number } {
  const gap = GRID_GAP * scale;
  return {
    columns: Math.max(1, Math.floor((width + gap) / (CARD_MIN_WIDTH * scale + gap))),
    rows: Math.max(1, Math.floor((height + gap) / (CARD_HEIGHT * scale + gap))),
  };
}

export function pageCount(items: number, perPage: number): number {
  return Math.max(1, Math.ceil(items / Math.max(1, perPage)));
}
