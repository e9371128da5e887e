import { type InputValue, serverTime } from '../store';
import { getCurrentUser } from './AuthService';
import { now } from './clock';
import { logged } from './logged';
import { refs, type Writable } from './refs';

export interface NotificationPayload {
  type: string;
  ticket_id?: string | null;
  title: string;
  message: string;
  priority?: string;
  data?: Record<string, unknown>;
  expires_at?: number | null;
}

export interface NotificationRecord {
  id: string;
  user_id: string;
  type: string;
  ticket_id?: string;
  title: string;
  message: string;
  data?: Record<string, unknown>;
  priority: string;
  read: boolean;
  read_at?: number;
  created_at: number;
  expires_at?: number;
}

/**
 * Delivers one notice into a user's inbox under a fresh key, or under `key`
 * when given: a notice sent under a key already there is not delivered again.
 */
export const createNotification = logged(
  'Error creating notification:',
  async (userId: string, payload: NotificationPayload, key?: string): Promise<string> =>
    key === undefined ? deliver(userId, payload, await refs.inbox(userId).append(), true) : deliver(userId, payload, key, false),
);

/**
 * Delivers one notice under `key`, once. `fresh`: the key was just made, so
 * nothing can be there yet and the notice is written plainly; a retry of a
 * delivery whose answer never came gives the same key without `fresh`.
 */
export const deliverNotification = logged('Error creating notification:', deliver);

async function deliver(userId: string, payload: NotificationPayload, id: string, fresh = false): Promise<string> {
  const data = Object.fromEntries(Object.entries(payload.data ?? {}).filter(([, v]) => v !== null && v !== undefined));
  // Null leaves a field out, as the store reads it.
  const record: Writable<NotificationRecord> = {
    id,
    user_id: userId,
    type: payload.type,
    ticket_id: payload.ticket_id || null,
    title: payload.title,
    message: payload.message,
    data,
    priority: payload.priority || 'NORMAL',
    read: false,
    // The store's clock: the server stamps it so whatever a device sends, and inboxes list the newest by it.
    created_at: serverTime,
    expires_at: payload.expires_at || null,
  };
  if (fresh) await refs.notification(userId, id).write(record);
  else if (!(await deliverOnce(userId, id, record))) return id;
  console.log(`✅ Notification created for user ${userId}:`, payload.type);
  return id;
}

/** Writes a keyed notice unless it is there; false when it was. */
async function deliverOnce(userId: string, id: string, record: Writable<NotificationRecord>): Promise<boolean> {
  try {
    const result = await refs.notification(userId, id).transact((current) => (current === null ? record : undefined));
    return result.committed;
  } catch (error) {
    // Another's inbox hides its notices from a sender, and the store refuses to replace one: it is there.
    if ((error as { code?: string }).code === 'permission-denied') return false;
    throw error;
  }
}

export const markNotificationAsRead = logged(
  'Error marking notification as read:',
  async (userId: string, notificationId: string): Promise<void> => {
    // Only a notice still there: one deleted meanwhile (on another device) would come back as a blank one.
    await refs
      .notification(userId, notificationId)
      .transact((current) => (current === null ? undefined : { ...current, read: true, read_at: now() }));
  },
);

export const markAllNotificationsAsRead = logged('Error marking all notifications as read:', async (userId: string): Promise<void> => {
  const inbox = refs.inbox(userId);
  const changes: Record<string, InputValue> = {};
  let count = 0;
  const at = now();
  for (const child of await inbox.children()) {
    const record: Partial<NotificationRecord> | null = child.value();
    if (record && record.read !== true) {
      changes[`${child.key}/read`] = true;
      changes[`${child.key}/read_at`] = at;
      count++;
    }
  }
  if (count === 0) return;
  await inbox.update(changes);
  console.log(`✅ Marked ${count} notifications as read`);
});

export const deleteNotification = logged('Error deleting notification:', async (userId: string, notificationId: string): Promise<void> => {
  await refs.notification(userId, notificationId).remove();
});

/** How many of the newest notices an inbox view holds unless told otherwise. */
export const INBOX_VIEW_LIMIT = 50;

/** Watches the newest `limit` notices of an inbox; expired ones are deleted instead of delivered. */
export function listenToNotifications(
  userId: string,
  callback: (list: NotificationRecord[]) => void,
  limit = INBOX_VIEW_LIMIT,
): () => void {
  try {
    const inbox = refs.inbox(userId);
    return inbox.watchChildren(
      inbox.query().orderByChild('created_at').limitToLast(limit),
      (children) => {
        const at = now();
        const list: NotificationRecord[] = [];
        for (const child of children) {
          const record = child.value();
          if (typeof record.expires_at === 'number' && record.expires_at < at) {
            deleteNotification(userId, child.key).catch((error) => console.error('Error deleting notification:', error));
            continue;
          }
          list.push({ ...record, id: child.key });
        }
        list.sort((a, b) => (b.created_at ?? 0) - (a.created_at ?? 0));
        callback(list);
      },
      (error) => {
        console.error('Error listening to notifications:', error);
        callback([]);
      },
    );
  } catch (error) {
    console.error('Error setting up notification listener:', error);
    return () => undefined;
  }
}

export function listenToCurrentUserNotifications(callback: (list: NotificationRecord[]) => void, limit = INBOX_VIEW_LIMIT): () => void {
  const user = getCurrentUser();
  if (!user) {
    callback([]);
    return () => undefined;
  }
  return listenToNotifications(user.id, callback, limit);
}
