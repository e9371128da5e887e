/*
 * Keeps a live list of the user's notifications and shows it behind a bell button. A delivery from
 * the listener goes through the permission filter; the result is then rendered and also checked
 * for a rise in the unread count, which plays a sound. Marking and deleting go through the
 * notification service and leave the local list alone, so the rows change when the listener
 * delivers again. The sound player, the last unread count and the set used for breach alarms live
 * in refs, because they must outlast renders without causing them.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useListen } from '../hooks/useListen';
import { useSession } from '../hooks/useSession';
import { AccessControlEngine } from '../services/AccessControlEngine';
import type { SessionUser } from '../services/AuthService';
import { freshBreachAlarm } from '../services/breachAlarm';
import { now } from '../services/clock';
import { loadNotificationSound, setNotificationAudioMode } from '../services/device/audioPlayer';
import type { LoadedSound } from '../services/device/soundTypes';
import {
  deleteNotification,
  listenToCurrentUserNotifications,
  markAllNotificationsAsRead,
  markNotificationAsRead,
  type NotificationRecord,
} from '../services/NotificationService';
import { SoundManager } from '../services/SoundManager';
import { Colors, Tokens } from '../theme';
import MaterialCommunityIcons from './MaterialCommunityIcons';
import { formatTime, iconFor, permissionsFor, priorityColour } from './notificationDisplay';

/** The notices the user may see, in the delivered order; a failing test hides only that notice. */
async function visible(list: NotificationRecord[], user: SessionUser | null): Promise<NotificationRecord[]> {
  const kept: NotificationRecord[] = [];
  for (const n of list) {
    const needed = permissionsFor(n.type);
    try {
      // No listed permission means the notice is shown to everyone. Otherwise one granted
      // permission is enough: once `ok` is true the loop asks no further, so with two permissions
      // and the first granted there is a single check.
      let ok = needed.length === 0;
      for (const p of needed) if (!ok) ok = await AccessControlEngine.canAsync(user, p);
      if (ok) kept.push(n);
    } catch {
      // Hidden: its visibility could not be decided.
    }
  }
  return kept;
}

/**
 * A missing or null `read` counts as unread. The badge and the sound both count with this, so they
 * agree on what unread means.
 */
const unreadOf = (list: NotificationRecord[]) => list.filter((n) => n.read !== true).length;

/** The bell: a live inbox with an unread badge, a sound when it grows, and a drop-down to read and act. */
export default function NotificationCenter({ navigation }: { navigation: NavigationProp<ParamListBase> }) {
  const user = useSession();
  const [open, setOpen] = useState(false);
  // Unread count at the last delivery. It starts at 0, so a first delivery with 3 unread notices
  // is a rise and sounds.
  const previous = useRef(0);
  // Holds the load's promise rather than its result, so a ring can compare it before and after its
  // wait and notice an unmount in between.
  const sound = useRef<Promise<LoadedSound | null> | null>(null);

  // One player for the centre's whole life: the audio mode is set and the sound loaded once, here; a play
  // asked for before the load has ended waits for this same load instead of starting another.
  useEffect(() => {
    const ready = setNotificationAudioMode()
      .then(loadNotificationSound)
      .catch((error) => {
        console.warn('Notification sound load error:', error);
        // A failed load becomes null, so later plays and the release on unmount skip it through
        // `?.` instead of rejecting.
        return null;
      });
    sound.current = ready;
    return () => {
      // Cleared before the release, so a ring still waiting on the load finds a different value
      // here and does not play.
      sound.current = null;
      // Released through the promise, so a load that ends after unmount is freed too.
      ready.then((loaded) => loaded?.release());
    };
  }, []);

  // Judged at each delivery, not at each render: two deliveries drawn as one (a notice read, then a new
  // one) still sound for the rise. Nothing sounds once the player has been released.
  const ring = (list: NotificationRecord[]) => {
    const count = unreadOf(list);
    // Compares with the delivery before, not with a maximum: 2 unread, then 1 after a read, then 2
    // with a new notice sounds, as 2 > 1. A new notice delivered together with another one's
    // reading leaves the count equal and is silent.
    if (count > previous.current) {
      const ready = sound.current;
      ready
        ?.then((loaded) => (sound.current === ready ? loaded?.play() : undefined))
        .catch((error) => console.warn('Notification sound play error:', error));
    }
    // Stored on falls as well as rises; otherwise the next new notice after a read would not count
    // as a rise.
    previous.current = count;
  };

  // `user` is a dependency because the filter closes over it; with an old value the permissions
  // would be tested for the wrong user.
  const shown = useListen<NotificationRecord[]>(
    (deliver) =>
      listenToCurrentUserNotifications((list) => {
        visible(list, user)
          .catch((error) => {
            console.error('Error filtering notifications by permission:', error);
            return list;
          })
          .then((kept) => {
            // State and sound get the same list, so a notice the filter drops adds neither to the
            // badge nor to the ring's count.
            deliver(kept);
            ring(kept);
          });
      }),
    [user],
    [],
  );
  const unread = unreadOf(shown);

  // A breach notice that has just arrived also sounds the alarm, even with notification sounds off.
  const rung = useRef(new Set<string>());
  // Works on the filtered list. `rung` is the same set on each run, so what is recorded in it
  // lasts from one list to the next.
  useEffect(() => {
    const alarm = freshBreachAlarm(shown, rung.current);
    if (alarm) SoundManager.playSound(alarm, true).catch((error) => console.warn('Notification sound play error:', error));
  }, [shown]);

  // Marks first, navigates after: if marking fails, the panel stays open and no screen opens. An
  // already read notice skips the write.
  const press = async (n: NotificationRecord) => {
    if (!user) return;
    try {
      if (n.read !== true) await markNotificationAsRead(user.id, n.id);
    } catch (error) {
      console.error('Error handling notification click:', error);
      return;
    }
    setOpen(false);
    // Without a top-level `ticket_id` the press just closes the panel. With one, the id inside
    // `data` wins unless it is null or undefined: "A" in `data` and "B" at the top open "A".
    if (n.ticket_id) navigation.navigate('TicketDetail', { ticketId: (n.data?.ticket_id as string | undefined) ?? n.ticket_id });
  };

  const markAll = () => {
    if (user) markAllNotificationsAsRead(user.id).catch((error) => console.error('Error marking all as read:', error));
  };

  // Not awaited, so the panel stays open and usable while the deletion runs; without a user
  // nothing happens.
  const remove = (n: NotificationRecord) => {
    if (user) deleteNotification(user.id, n.id).catch((error) => console.error('Error deleting notification:', error));
  };

  // Read once per render so that the rows measure their age from the same moment; the ages move on
  // at the next render, not by a timer.
  const at = now();
  return (
    <>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={`Notifications, ${unread} unread`}
        style={styles.bell}
      >
        <MaterialCommunityIcons name="bell-outline" size={24} color={Colors.textPrimary} />
        {unread > 0 ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{unread > 99 ? '99+' : unread}</Text>
          </View>
        ) : null}
      </Pressable>
      <Modal transparent animationType="fade" visible={open} onRequestClose={() => setOpen(false)}>
        {/* The veil closes on a tap; keyboards and screen readers have the header's close button. */}
        <Pressable style={styles.veil} onPress={() => setOpen(false)} accessible={false}>
          <Pressable style={styles.panel} onPress={() => undefined} accessible={false}>
            <View style={styles.head}>
              <Text style={styles.title} accessibilityRole="header">
                Notifications
              </Text>
              <View style={styles.headActions}>
                {unread > 0 ? (
                  <Pressable onPress={markAll} accessibilityRole="button" hitSlop={8}>
                    <Text style={styles.markAll}>Mark all read</Text>
                  </Pressable>
                ) : null}
                <Pressable onPress={() => setOpen(false)} accessibilityRole="button" accessibilityLabel="Close notifications" hitSlop={8}>
                  <MaterialCommunityIcons name="close" size={22} color={Colors.textSecondary} />
                </Pressable>
              </View>
            </View>
            {shown.length === 0 ? (
              <View style={styles.empty}>
                <MaterialCommunityIcons name="bell-sleep-outline" size={36} color={Colors.textTertiary} />
                <Text style={styles.emptyTitle}>No notifications</Text>
                <Text style={styles.muted}>You&apos;re all caught up!</Text>
              </View>
            ) : (
              <FlatList
                data={shown}
                keyExtractor={(n) => n.id}
                style={styles.list}
                renderItem={({ item }) => {
                  // Same rule as `unreadOf`, so the dots and bold titles match the badge number.
                  const isUnread = item.read !== true;
                  // The delete button sits beside the entry's button, not inside it: a button holds no other control.
                  return (
                    <View style={styles.entry}>
                      <Pressable
                        style={styles.entryMain}
                        onPress={() => press(item)}
                        accessibilityRole="button"
                        accessibilityLabel={item.title}
                      >
                        <View>
                          <MaterialCommunityIcons name={iconFor(item.type)} size={22} color={priorityColour(item.priority)} />
                          {isUnread ? <View style={styles.dot} /> : null}
                        </View>
                        <View style={styles.entryText}>
                          <Text style={[styles.entryTitle, isUnread && styles.bold]}>{item.title}</Text>
                          <Text style={styles.muted} numberOfLines={2}>
                            {item.message}
                          </Text>
                          <Text style={styles.age}>{formatTime(item.created_at, at)}</Text>
                        </View>
                      </Pressable>
                      <Pressable
                        onPress={() => remove(item)}
                        style={styles.remove}
                        accessibilityRole="button"
                        accessibilityLabel={`Delete ${item.title}`}
                        hitSlop={8}
                      >
                        <MaterialCommunityIcons name="close" size={18} color={Colors.textTertiary} />
                      </Pressable>
                    </View>
                  );
                }}
              />
            )}
          </Pressable>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * The panel sits inside the veil and takes taps with an empty handler, so touching it does not
 * close it. Its height stops at 80%, and `flexGrow: 0` on the list lets a short inbox stay small
 * while a long one scrolls. The badge's minimum width equals its height, giving a circle for one
 * digit, and "99+" can widen it to a pill.
 */
const styles = StyleSheet.create({
  bell: { padding: Tokens.spacing.sm, marginRight: Tokens.spacing.sm },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: Tokens.colors.red600,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  veil: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)', alignItems: 'flex-end', paddingTop: 64, paddingHorizontal: Tokens.spacing.md },
  panel: {
    width: '100%',
    maxWidth: 380,
    maxHeight: '80%',
    backgroundColor: Colors.surface,
    borderRadius: Tokens.radius.lg,
    borderWidth: 1,
    borderColor: Colors.borderSubtle,
    overflow: 'hidden',
  },
  head: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: Tokens.spacing.lg,
    borderBottomWidth: 1,
    borderBottomColor: Colors.borderSubtle,
  },
  title: { ...Tokens.typography.title1, color: Colors.textPrimary },
  markAll: { ...Tokens.typography.caption, color: Colors.primary },
  empty: { alignItems: 'center', padding: Tokens.spacing['3xl'], gap: Tokens.spacing.xs },
  emptyTitle: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  list: { flexGrow: 0 },
  headActions: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.lg },
  entry: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderBottomWidth: 1,
    borderBottomColor: Colors.borderSubtle,
  },
  entryMain: { flex: 1, flexDirection: 'row', gap: Tokens.spacing.md, padding: Tokens.spacing.lg, paddingRight: Tokens.spacing.sm },
  remove: { padding: Tokens.spacing.lg, paddingLeft: Tokens.spacing.sm },
  dot: { position: 'absolute', top: -2, right: -2, width: 8, height: 8, borderRadius: 4, backgroundColor: Colors.primary },
  entryText: { flex: 1, gap: 2 },
  entryTitle: { ...Tokens.typography.body1, color: Colors.textPrimary },
  bold: { fontWeight: '700' },
  age: { ...Tokens.typography.caption, color: Colors.textTertiary },
});
