import { BREACH_WINDOW_MS } from './breachSchedule';
import { now } from './clock';
import { NOTIFICATION_PRIORITY, NOTIFICATION_TYPES, SOUND_TYPES } from './notificationCatalogue';
import type { NotificationRecord } from './NotificationService';

/**
 * The alarm a device sounds for breach notices that have just reached its user's inbox (the server sends
 * them now, so no device rings as their sender): CRITICAL_ALARM when one of them is critical, else ALERT;
 * null when none is new. `rung` holds the notices already considered, so each rings at most once; one older
 * than a breach window (an inbox opened hours later) does not ring at all.
 */
export function freshBreachAlarm(list: readonly NotificationRecord[], rung: Set<string>, at = now()): string | null {
  let alarm: string | null = null;
  for (const n of list) {
    if (n.type !== NOTIFICATION_TYPES.SLA_BREACH || n.read === true || rung.has(n.id)) continue;
    rung.add(n.id);
    if (at - (n.created_at ?? 0) >= BREACH_WINDOW_MS) continue;
    if (n.priority === NOTIFICATION_PRIORITY.CRITICAL) alarm = SOUND_TYPES.CRITICAL_ALARM;
    else alarm ??= SOUND_TYPES.ALERT;
  }
  return alarm;
}
