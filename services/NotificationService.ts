import { db } from '../app/backend';
import type { InputValue } from '../store';
import { getCurrentUser } from './AuthService';
import { now } from './clock';
import { paths } from './paths';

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
export async function createNotification(userId: string, payload: NotificationPayload, key?: string): Promise<string> {
  try {
    const id = key ?? (await db.append(paths.inbox(userId)));
    const data = Object.fromEntries(Object.entries(payload.data ?? {}).filter(([, v]) => v !== null && v !== undefined));
    const record = {
      id,
      user_id: userId,
      type: payload.type,
      ticket_id: payload.ticket_id || null,
      title: payload.title,
      message: payload.message,
      data: data as InputValue,
      priority: payload.priority || 'NORMAL',
      read: false,
      created_at: now(),
      expires_at: payload.expires_at || null,
    };
    if (key === undefined) await db.write(paths.notification(userId, id), record);
    else if (!(await deliverOnce(userId, id, record))) return id;
    console.log(`✅ Notification created for user ${userId}:`, payload.type);
    return id;
  } catch (error) {
    console.error('Error creating notification:', error);
    throw error;
  }
}

/** Writes a keyed notice unless it is there; false when it was. */
async function deliverOnce(userId: string, id: string, record: InputValue): Promise<boolean> {
  try {
    const result = await db.transact(paths.notification(userId, id), (current) => (current === null ? record : undefined));
    return result.committed;
  } catch (error) {
    // Another's inbox hides its notices from a sender, and the store refuses to replace one: it is there.
    if ((error as { code?: string }).code === 'permission-denied') return false;
    throw error;
  }
}

export async function markNotificationAsRead(userId: string, notificationId: string): Promise<void> {
  try {
    await db.merge(paths.notification(userId, notificationId), { read: true, read_at: now() });
  } catch (error) {
    console.error('Error marking notification as read:', error);
    throw error;
  }
}

export async function markAllNotificationsAsRead(userId: string): Promise<void> {
  try {
    const snap = await db.read(paths.inbox(userId));
    const changes: Record<string, InputValue> = {};
    let count = 0;
    const at = now();
    snap.forEach((child) => {
      const record = child.val() as Partial<NotificationRecord> | null;
      if (record && record.read !== true) {
        changes[`${child.key}/read`] = true;
        changes[`${child.key}/read_at`] = at;
        count++;
      }
    });
    if (count === 0) return;
    await db.merge(paths.inbox(userId), changes);
    console.log(`✅ Marked ${count} notifications as read`);
  } catch (error) {
    console.error('Error marking all notifications as read:', error);
    throw error;
  }
}

export async function deleteNotification(userId: string, notificationId: string): Promise<void> {
  try {
    await db.remove(paths.notification(userId, notificationId));
  } catch (error) {
    console.error('Error deleting notification:', error);
    throw error;
  }
}

/** Watches the newest `limit` notices of an inbox; expired ones are deleted instead of delivered. */
export function listenToNotifications(userId: string, callback: (list: NotificationRecord[]) => void, limit = 50): () => void {
  try {
    const query = db.query(paths.inbox(userId)).orderByChild('created_at').limitToLast(limit);
    return db.watch(
      query,
      (snap) => {
        const at = now();
        const list: NotificationRecord[] = [];
        snap.forEach((child) => {
          const record = child.val() as unknown as NotificationRecord;
          if (typeof record.expires_at === 'number' && record.expires_at < at) {
            deleteNotification(userId, child.key as string).catch((error) => console.error('Error deleting notification:', error));
            return;
          }
          list.push({ ...record, id: child.key as string });
        });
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

export function listenToCurrentUserNotifications(callback: (list: NotificationRecord[]) => void, limit = 50): () => void {
  const user = getCurrentUser();
  if (!user) {
    callback([]);
    return () => undefined;
  }
  return listenToNotifications(user.id, callback, limit);
}
