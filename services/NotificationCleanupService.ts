/*
 * Turns a notice type into a lifetime in hours and then into an absolute expiry time in
 * milliseconds; it stores and deletes nothing itself.
 */
import { now } from './clock';

export const NOTIFICATION_TTL_HOURS: Record<string, number> = {
  SLA_BREACH: 24,
  SLA_WARNING: 24,
  SLA_CRITICAL_WARNING: 24,
  TICKET_CREATED: 168,
  TICKET_TRANSITION: 168,
  TICKET_RESOLVED: 336,
  TICKET_REOPENED: 168,
  GRACE_PERIOD_GRANTED: 168,
  TICKET_ASSIGNED: 168,
  COMMENT_ADDED: 168,
  SYSTEM_ANNOUNCEMENT: 720,
  DEFAULT: 168,
};

class NotificationCleanupServiceClass {
  getTTLHours(type: string): number {
    // The own-property check sends inherited names such as "constructor" to DEFAULT, 168 hours,
    // along with unknown types.
    return Object.prototype.hasOwnProperty.call(NOTIFICATION_TTL_HOURS, type)
      ? NOTIFICATION_TTL_HOURS[type]
      : NOTIFICATION_TTL_HOURS.DEFAULT;
  }

  calculateExpiresAt(type: string): number {
    // An SLA_BREACH notice lasts 24 * 3600000 = 86400000 ms from this moment.
    return now() + this.getTTLHours(type) * 3600000;
  }
}

export const NotificationCleanupService = new NotificationCleanupServiceClass();
export default NotificationCleanupService;
