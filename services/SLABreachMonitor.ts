/*
 * Gathers breach tracking, scheduling, monitoring and the overdue list behind one import path,
 * adding no logic of its own; the three functions are also imported by name because re-exporting
 * creates no local binding for the default object.
 */
import { listenToBreachedTickets } from './breachedTickets';
import { resetBreachTracking } from './breachHistory';
import { startBreachMonitoring } from './breachMonitor';

export {
  CLAIM_TTL_MS,
  initializeNotificationHistory,
  resetBreachTracking,
  updateTicketNotificationHistory,
  type HeldClaim,
} from './breachHistory';
export { BREACH_WINDOW_MS, getSeverity, nextDueMoment, WARNING_LEVELS, WARNING_WINDOW_MS } from './breachSchedule';
export { checkAndNotifyBreach, checkAndNotifyWarnings, MONITOR_CONCURRENCY, startBreachMonitoring } from './breachMonitor';
export { listenToBreachedTickets, type BreachedTicket } from './breachedTickets';

export default { startBreachMonitoring, listenToBreachedTickets, resetBreachTracking };
