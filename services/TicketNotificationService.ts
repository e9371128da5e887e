/*
 * Turns ticket events into inbox notices: the recipients for a notice type are looked up, a
 * payload is built from the ticket, and both go to the bulk writer with its retries. Breach
 * notices also pass a shared circuit breaker and may sound an alarm on this device, while warnings
 * take a plainer path of their own. The creation, transition, resolution and grace notices share
 * one path and differ in wording, data and whether the customer is looked up. Failed look-ups and
 * deliveries are logged rather than thrown, so a notice cannot undo the ticket change it reports.
 */
import { AccessControlEngine } from './AccessControlEngine';
import { getCurrentUser } from './AuthService';
import { WARNING_LEVELS } from './breachSchedule';
import { now } from './clock';
import { DynamicNotificationRBACService } from './DynamicNotificationRBACService';
import { NOTIFICATION_PRIORITY, NOTIFICATION_TYPES, SOUND_TYPES } from './notificationCatalogue';
import { NotificationCleanupService } from './NotificationCleanupService';
import type { NotificationPayload } from './NotificationService';
import { refs } from './refs';
import { CircuitBreaker, createBulkNotificationsWithRetry } from './retry';
import { SoundManager } from './SoundManager';
import { customerNameOf, isCustomersTicket, type Ticket, ticketNumberOf } from './ticketRecords';

/**
 * Only CRITICAL is singled out below, for priority and alarm tone; HIGH and MEDIUM are delivered
 * alike and differ just in the severity kept in the notice data.
 */
export type Severity = 'CRITICAL' | 'HIGH' | 'MEDIUM';

/** The one breaker guarding breach notices for the whole run. */
export const notificationBreaker = new CircuitBreaker({ name: 'NotificationManager', failureThreshold: 5, resetTimeoutMs: 60000 });

/**
 * 135 gives "2h 15m", 60 gives "1h 0m" and 59 stays "59m".
 */
const hoursAndMinutes = (minutes: number) => (minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m` : `${minutes}m`);

/**
 * The expiry is worked out from the type alone, so the type given here must be the one the
 * recipients were looked up with.
 */
function payload(
  ticket: Ticket,
  type: string,
  priority: string,
  title: string,
  message: string,
  data: Record<string, unknown>,
): NotificationPayload {
  return {
    type,
    ticket_id: ticketNumberOf(ticket),
    title,
    message,
    priority,
    data,
    expires_at: NotificationCleanupService.calculateExpiresAt(type),
  };
}

/** The ticket's customer account: customerUserId, else the last customer whose business name matches. */
export async function getCustomerUserId(ticket: Ticket): Promise<string | null> {
  try {
    // An account id on the ticket settles it without reading the users at all.
    if (ticket.customerUserId) return ticket.customerUserId;
    if (!customerNameOf(ticket)) return null;
    const users = await refs.users().children();
    if (users.length === 0) return null;
    let match: string | null = null;
    for (const child of users) {
      const user = child.value();
      // The loop runs on after a match, so a later one replaces it: if the second and fifth users
      // both match, the fifth is returned.
      if (AccessControlEngine.hasRole(user, 'CUSTOMER') && isCustomersTicket(ticket, user)) match = child.key;
    }
    return match;
  } catch (error) {
    console.error('Error getting customer user ID:', error);
    // Null stands for a failed read as well as for no match; the log line is what tells them
    // apart.
    return null;
  }
}

/** `noticeKey`: the inbox key of this window's notice, so no recipient gets it twice. */
export async function notifySLABreach(
  ticket: Ticket,
  breach_minutes: number,
  severity: Severity,
  noticeKey?: string,
): Promise<string | null> {
  // A look-up that fails is counted by the breaker itself; only later failures are recorded here.
  let lookedUp = false;
  try {
    // Refuses early while the breaker is open and its last failure is at most 60000 ms old: at
    // exactly 60000 ms the notice is still dropped, at 60001 it goes on to the breaker. A missing
    // failure time counts as 0, so it does not hold the notice back here.
    if (notificationBreaker.isOpen() && now() - (notificationBreaker.lastFailureTime ?? 0) <= notificationBreaker.resetTimeoutMs) {
      console.error('❌ Notification circuit breaker is OPEN');
      return null;
    }
    // Only the recipient look-up runs inside the breaker; delivery happens outside it, which is
    // why the catch below has to record later failures by hand.
    const recipients = await notificationBreaker.execute(() =>
      DynamicNotificationRBACService.getNotificationRecipients(NOTIFICATION_TYPES.SLA_BREACH, { ticket }),
    );
    lookedUp = true;
    if (recipients.length === 0) {
      console.warn('No recipients found for SLA breach notification');
      return null;
    }
    const number = ticketNumberOf(ticket);
    const { success } = await createBulkNotificationsWithRetry(
      recipients,
      payload(
        ticket,
        NOTIFICATION_TYPES.SLA_BREACH,
        severity === 'CRITICAL' ? NOTIFICATION_PRIORITY.CRITICAL : NOTIFICATION_PRIORITY.HIGH,
        `🚨 SLA Breach: ${number}`,
        `${ticket.issueType} ticket breached by ${hoursAndMinutes(breach_minutes)}. Priority: ${ticket.priority || 'NORMAL'}`,
        {
          ticket_id: number,
          ticket_number: ticket.ticketId,
          breach_minutes,
          severity,
          customer: customerNameOf(ticket),
          issue_type: ticket.issueType,
          current_step: ticket.status,
        },
      ),
      noticeKey,
    );
    // The division is sound because an empty recipient list has already returned; 3 of 4 sent
    // prints 75.0%.
    console.log(`✅ SLA Breach Notification: ${success}/${recipients.length} sent (${((success / recipients.length) * 100).toFixed(1)}%)`);
    const me = getCurrentUser();
    // The alarm sounds only where the signed-in user is a recipient, and the forced flag plays it
    // even with sound switched off. It is awaited, so a critical breach holds this call for at
    // least three rounds of 400 ms. playSound catches its own errors, so a failed sound never
    // counts against the breaker.
    if (me && recipients.includes(me.id)) {
      await SoundManager.playSound(severity === 'CRITICAL' ? SOUND_TYPES.CRITICAL_ALARM : SOUND_TYPES.ALERT, true);
    }
    // The returned value is a time-stamped sign that at least one recipient was reached, not the
    // key of a stored notice.
    return success > 0 ? `bulk_${now()}` : null;
  } catch (error) {
    console.error('❌ Failed to notify SLA breach:', error);
    if (lookedUp) notificationBreaker.onFailure();
    return null;
  }
}

/**
 * Runs without the breaker and returns nothing, so a caller cannot tell from the result whether
 * anyone was warned.
 */
export async function notifySLAWarning(
  ticket: Ticket,
  minutes_remaining: number,
  percent_remaining: number,
  noticeKey?: string,
): Promise<void> {
  try {
    // The unrounded percentage is compared, and a value exactly on the second warning level is
    // already critical. The choice sets both the type, and with it the recipients, and the
    // priority.
    const critical = percent_remaining <= WARNING_LEVELS[1];
    const type = critical ? NOTIFICATION_TYPES.SLA_CRITICAL_WARNING : NOTIFICATION_TYPES.SLA_WARNING;
    const recipients = await DynamicNotificationRBACService.getNotificationRecipients(type, { ticket });
    if (recipients.length === 0) {
      console.warn('No recipients found for SLA warning notification');
      return;
    }
    const number = ticketNumberOf(ticket);
    const { success } = await createBulkNotificationsWithRetry(
      recipients,
      payload(
        ticket,
        type,
        critical ? NOTIFICATION_PRIORITY.HIGH : NOTIFICATION_PRIORITY.NORMAL,
        `⚠️ SLA Warning: ${number}`,
        `${minutes_remaining} minutes remaining (${Math.round(percent_remaining)}% of SLA)`,
        { ticket_id: number, ticket_number: ticket.ticketId, minutes_remaining, percent_remaining, issue_type: ticket.issueType },
      ),
      noticeKey,
    );
    console.warn(`⚠️ SLA Warning: ${success}/${recipients.length} notified`);
  } catch (error) {
    console.error('Error notifying SLA warning:', error);
  }
}

/** Shared path of the creation, transition, resolution and grace notices. */
async function send(
  type: string,
  ticket: Ticket,
  withCustomer: boolean,
  build: () => NotificationPayload,
  lines: { none: string; sent: (success: number, total: number) => string; error: string },
): Promise<void> {
  // The payload is built by callback, only once there are recipients to send it to.
  try {
    // The users are searched only when the customer is wanted and the ticket names no account; the
    // id may still be null after that.
    const context = withCustomer ? { ticket, customerId: ticket.customerUserId ?? (await getCustomerUserId(ticket)) } : { ticket };
    const recipients = await DynamicNotificationRBACService.getNotificationRecipients(type, context);
    if (recipients.length === 0) {
      console.log(lines.none);
      return;
    }
    // No notice key is passed here, unlike for breaches and warnings.
    const { success } = await createBulkNotificationsWithRetry(recipients, build());
    console.log(lines.sent(success, recipients.length));
  } catch (error) {
    console.error(lines.error, error);
  }
}

/**
 * Expects the ticket as it stands after the move; the step left behind is therefore passed
 * separately. Both step arguments go into the text as given, so they should be readable labels
 * rather than ids.
 */
export function notifyTicketTransition(ticket: Ticket, previous_step: string, new_step: string, remarks: string): Promise<void> {
  const number = ticketNumberOf(ticket);
  return send(
    NOTIFICATION_TYPES.TICKET_TRANSITION,
    ticket,
    true,
    () =>
      payload(
        ticket,
        NOTIFICATION_TYPES.TICKET_TRANSITION,
        NOTIFICATION_PRIORITY.NORMAL,
        `📋 Ticket Update: ${number}`,
        `Your ticket has been moved from ${previous_step} to ${new_step}`,
        {
          ticket_id: number,
          ticket_number: ticket.ticketId,
          previous_step,
          new_step,
          remarks,
          issue_type: ticket.issueType,
          priority: ticket.priority,
        },
      ),
    {
      none: 'No recipients for ticket transition notification',
      sent: (s, n) => `✅ Transition notification: ${s}/${n} sent to customer + team`,
      error: 'Error notifying ticket transition:',
    },
  );
}

/**
 * The total time runs from createdAt to lastUpdated, so the ticket passed in must carry the moment
 * of resolution as lastUpdated.
 */
export function notifyTicketResolved(ticket: Ticket, resolution_notes: string): Promise<void> {
  const number = ticketNumberOf(ticket);
  // Clamped so that a missing or earlier lastUpdated gives "0m" instead of a negative time. For
  // 5,430,000 ms, one whole hour leaves 1,830,000 ms, cut down to 30 minutes: "1h 30m". The data
  // keeps the exact milliseconds.
  const ms = Math.max(0, (ticket.lastUpdated ?? 0) - (ticket.createdAt ?? 0));
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor((ms % 3600000) / 60000);
  const duration = hours >= 1 ? `${hours}h ${minutes}m` : `${minutes}m`;
  return send(
    NOTIFICATION_TYPES.TICKET_RESOLVED,
    ticket,
    true,
    () =>
      payload(
        ticket,
        NOTIFICATION_TYPES.TICKET_RESOLVED,
        NOTIFICATION_PRIORITY.NORMAL,
        `✅ Ticket Resolved: ${number}`,
        `Your ${ticket.issueType} issue has been resolved. Total time: ${duration}`,
        {
          ticket_id: number,
          ticket_number: ticket.ticketId,
          resolution_notes,
          resolution_time_ms: ms,
          issue_type: ticket.issueType,
        },
      ),
    {
      none: 'No recipients for ticket resolution notification',
      sent: (s, n) => `✅ Resolution notification: ${s}/${n} sent`,
      error: 'Error notifying ticket resolution:',
    },
  );
}

export async function notifyTicketCreated(ticket: Ticket): Promise<void> {
  // Empty strings are refused along with missing values, since the title prints ticketId directly.
  if (!ticket.id || !ticket.ticketId) {
    console.warn('Ticket missing id or ticketId, skipping creation notification');
    return;
  }
  // The fallback serves the message only; the data below carries the priority as the ticket has
  // it.
  const priority = ticket.priority || 'NORMAL';
  return send(
    NOTIFICATION_TYPES.TICKET_CREATED,
    ticket,
    true,
    () =>
      payload(
        ticket,
        NOTIFICATION_TYPES.TICKET_CREATED,
        NOTIFICATION_PRIORITY.NORMAL,
        `🎫 New Ticket: ${ticket.ticketId}`,
        `${ticket.issueType} ticket created with ${priority} priority`,
        {
          ticket_id: ticketNumberOf(ticket),
          ticket_number: ticket.ticketId,
          issue_type: ticket.issueType,
          priority: ticket.priority,
          customer: customerNameOf(ticket),
        },
      ),
    {
      none: 'No recipients for ticket creation notification',
      sent: (s, n) => `✅ Ticket creation notification: ${s}/${n} sent`,
      error: 'Error notifying ticket creation:',
    },
  );
}

/**
 * The customer is not looked up for this notice, so the recipient rules get the ticket alone.
 */
export function notifyGracePeriodGranted(ticket: Ticket, minutes_granted: number, reason: string): Promise<void> {
  const number = ticketNumberOf(ticket);
  return send(
    NOTIFICATION_TYPES.GRACE_PERIOD_GRANTED,
    ticket,
    false,
    () =>
      payload(
        ticket,
        NOTIFICATION_TYPES.GRACE_PERIOD_GRANTED,
        NOTIFICATION_PRIORITY.NORMAL,
        `⏱️ Grace Period: ${number}`,
        `+${minutes_granted} minutes granted. Reason: ${reason}`,
        {
          ticket_id: number,
          ticket_number: ticket.ticketId,
          minutes_granted,
          reason,
          issue_type: ticket.issueType,
        },
      ),
    {
      none: 'No recipients for grace period notification',
      sent: (s, n) => `✅ Grace period notification: ${s}/${n} sent`,
      error: 'Error notifying grace period:',
    },
  );
}

/**
 * The breaker and the customer look-up are left out here and can be reached only as named exports.
 */
export default {
  notifySLABreach,
  notifySLAWarning,
  notifyTicketTransition,
  notifyTicketResolved,
  notifyTicketCreated,
  notifyGracePeriodGranted,
};
