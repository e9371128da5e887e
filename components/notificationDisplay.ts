import { type Permission, PERMISSIONS } from '../services/AccessControlEngine';
import { Colors } from '../theme';
import type { IconName } from './CustomButton';

const TICKET_TYPES = ['TICKET_TRANSITION', 'TICKET_RESOLVED', 'TICKET_CREATED', 'TICKET_ASSIGNED'];
const SLA_TYPES = ['SLA_BREACH', 'SLA_WARNING', 'SLA_CRITICAL_WARNING', 'GRACE_PERIOD_GRANTED'];

/** The permissions of which one must be held to see a notice of this type; none means always shown. */
export function permissionsFor(type: string): Permission[] {
  if (TICKET_TYPES.includes(type)) return [PERMISSIONS.TICKETS_READ_ALL, PERMISSIONS.TICKETS_READ_OWN];
  if (SLA_TYPES.includes(type)) return [PERMISSIONS.SLA_MANAGE, PERMISSIONS.REPORTS_VIEW];
  return [];
}

const ICONS: Record<string, IconName> = {
  SLA_BREACH: 'alert-circle',
  SLA_WARNING: 'alert',
  SLA_CRITICAL_WARNING: 'alert-octagon',
  TICKET_TRANSITION: 'arrow-right-circle',
  TICKET_RESOLVED: 'check-circle',
  TICKET_CREATED: 'ticket-confirmation',
  GRACE_PERIOD_GRANTED: 'clock-plus',
  TICKET_ASSIGNED: 'account-arrow-right',
};
export const iconFor = (type: string): IconName => ICONS[type] ?? 'bell';

export function priorityColour(priority: string | undefined): string {
  switch (priority) {
    case 'CRITICAL':
      return Colors.error;
    case 'HIGH':
      return Colors.warning;
    case 'LOW':
      return Colors.textSecondary;
    default:
      return Colors.primary;
  }
}

/** "Just now", "{m}m ago", "{h}h ago", "{d}d ago", then the local date; nothing for a notice with no time. */
export function formatTime(createdAt: unknown, now: number): string {
  // Older or hand-written notices may carry no time, or one as text: "Invalid Date" would say nothing useful.
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return '';
  const minutes = Math.floor((now - createdAt) / 60000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return new Date(createdAt).toLocaleDateString();
}
