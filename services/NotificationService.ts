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

export async function createNotification(userId: string, payload: NotificationPayload): Promise<string> {
  try {
    const id = await db.append(paths.inbox(userId));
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
    await db.write(paths.notification(userId, id), record);
    console.log(`✅ Notification created for user ${userId}:`, payload.type);
    return id;
  } catch (error) {
    console.error('Error creating notification:', error);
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
