import { firstCharacters } from '../components/firstCharacters';
import { breachDisplay } from '../services/breachedTickets';
import { Colors, Tokens } from '../theme';

const PALETTE = Tokens.statusPalette;

/** The hash of a status text that picks its palette colour. */
export function statusHash(status: string): number {
  let h = 0;
  for (let i = 0; i < status.length; i++) {
    const s = ((h | 0) << 5) | 0;
    h = status.charCodeAt(i) + s - h;
  }
  return h;
}

/**
 * A ticket's status as text: it is the label of its step, which a workflow written by hand may hold as a
 * number (the ticket then stores that number); anything else counts as none.
 */
export function statusText(status: unknown): string {
  return typeof status === 'string' ? status : typeof status === 'number' ? String(status) : '';
}

/** Fixed colours for the well-known states, a stable palette colour for any other text. */
export function getStatusColor(given: unknown): string {
  const status = statusText(given);
  if (!status) return Colors.textSecondary;
  const upper = status.toUpperCase();
  if (upper === 'RESOLVED' || upper === 'CLOSED') return Colors.success;
  if (upper === 'CRITICAL' || upper === 'BREACHED') return Colors.error;
  if (upper === 'OPEN') return Colors.warning;
  return PALETTE[Math.abs(statusHash(status)) % 10];
}

/** "NO" for "Nia Okafor", "NI" for "Nia", "NO" for "Nia B. Okafor". */
export function initialsOf(displayName: string): string {
  const parts = displayName.trim().split(' ');
  const text =
    parts.length >= 2
      ? `${firstCharacters(parts[0], 1)}${firstCharacters(parts[parts.length - 1], 1)}`
      : firstCharacters(displayName.trim(), 2);
  return text.toUpperCase();
}

const ROLE_BADGES: Record<string, { label: string; color: string }> = {
  ADMIN: { label: 'Admin', color: Colors.error },
  SUPER_ADMIN: { label: 'Super Admin', color: Colors.brand },
  NOC_ENGINEER: { label: 'Engineer', color: Colors.primary },
  SUPERVISOR: { label: 'Supervisor', color: Colors.warning },
  ANALYST: { label: 'Analyst', color: Colors.success },
  VIEWER: { label: 'Viewer', color: Colors.textSecondary },
  CUSTOMER: { label: 'Customer', color: Tokens.colors.slate300 },
};

export function roleBadge(role: string | undefined): { label: string; color: string } {
  if (role && ROLE_BADGES[role]) return ROLE_BADGES[role];
  return { label: role ? role.replace(/_/g, ' ') : 'User', color: Colors.textSecondary };
}

/** "{m}m ago", "{h}h ago", "{d}d ago", or "Just now" without a creation time. */
export function ageOf(createdAt: number | undefined, now: number): string {
  if (!createdAt) return 'Just now';
  const minutes = Math.floor((now - createdAt) / 60000);
  if (minutes < 60) return `${minutes}m ago`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ago`;
  return `${Math.floor(minutes / 1440)}d ago`;
}

export function priorityStrip(priority: string | undefined): string {
  if (priority === 'Critical') return Colors.critical;
  if (priority === 'High') return Colors.high;
  return Colors.success;
}

/** "{frequency} MHz", or "N/A" for a ticket stored without one. */
export function frequencyText(frequency: number | string | null | undefined): string {
  return frequency === undefined || frequency === null || frequency === '' ? 'N/A' : `${frequency} MHz`;
}

/** "45s", "12m 05s", "3h 07m", "2d 4h": a span short enough to read across a room. */
export function spanText(ms: number): string {
  const s = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${two(s % 60)}s`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ${two(Math.floor((s % 3600) / 60))}m`;
  return `${Math.floor(s / 86400)}d ${Math.floor((s % 86400) / 3600)}h`;
}

/** The step deadline as the wall board reads it: time left, or how long it is overdue in the critical colour. */
export function slaState(deadline: number | undefined, now: number): { text: string; color: string; overdue: boolean } {
  if (typeof deadline !== 'number' || !Number.isFinite(deadline))
    return { text: 'No SLA deadline', color: Colors.textSecondary, overdue: false };
  const left = deadline - now;
  // Lateness reads as in the breach alert, in whole minutes.
  if (left < 0) return { text: breachDisplay(Math.floor(-left / 60000)), color: Colors.critical, overdue: true };
  return { text: `${spanText(left)} left`, color: left < 10 * 60000 ? Colors.warning : Colors.success, overdue: false };
}

/** The priority in words; tickets stored without one count as "Normal". */
export function priorityWord(priority: string | undefined): string {
  return priority ? priority : 'Normal';
}

type CardTicket = {
  id: string;
  ticketId?: string;
  satellite?: string;
  createdAt?: number;
  customerName?: string;
  customerRep?: { name?: string };
  frequency?: number | string | null;
  issueType?: string;
  status?: string;
  priority?: string;
  step_deadline?: number;
};

/**
 * What a screen reader hears for a ticket card: the card's own words in the order they are drawn (so speech
 * control can name it by what it shows), then the priority and SLA state that the phone card only colours.
 */
export function ticketCardName(ticket: CardTicket, now: number, wide = false): string {
  const id = ticket.ticketId ?? ticket.id;
  const drawn = [
    wide ? priorityWord(ticket.priority) : '',
    ticket.satellite ?? '',
    ageOf(ticket.createdAt, now),
    ticket.customerName || ticket.customerRep?.name || 'Unknown',
    frequencyText(ticket.frequency),
    ticket.issueType ?? '',
    ticket.status ?? '',
    wide ? slaState(ticket.step_deadline, now).text : '',
  ];
  const told = wide ? [] : [`${priorityWord(ticket.priority)} priority`, `SLA ${slaState(ticket.step_deadline, now).text}`];
  return [`Ticket ${id}`, ...drawn, ...told].filter(Boolean).join(', ');
}

/** Columns of the wall board: none below 1024 px (the phone list), then 2 to 4 as the screen widens. */
export function boardColumns(width: number): number {
  if (width < 1024) return 1;
  if (width < 1360) return 2;
  if (width < 1800) return 3;
  return 4;
}
