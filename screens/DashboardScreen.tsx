/*
 * Presents the active tickets as they arrive from a live subscription, under a header with counts
 * and shortcuts, with the breach alert mounted beside them. The window's width chooses between two
 * forms: a phone's single-column list, or a board of several columns whose time ticks and whose
 * alert is docked. Permissions decide which shortcuts and buttons appear. The counts are derived
 * from the same ticket list as the cards, so they change together. Signing out passes through a
 * confirmation dialog.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { WallScreen } from '../app/wallScreen';
import { ActionTile } from '../components/ActionTile';
import type { IconName } from '../components/CustomButton';
import { CustomDialog } from '../components/CustomDialog';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import NotificationCenter from '../components/NotificationCenter';
import SLABreachAlertModal from '../components/SLABreachAlertModal';
import { TicketCard } from '../components/TicketCard';
import { useListen } from '../hooks/useListen';
import { useNow } from '../hooks/useNow';
import { usePermission } from '../hooks/usePermission';
import { useSession } from '../hooks/useSession';
import { PERMISSIONS } from '../services/AccessControlEngine';
import { logoutUser, roleTypeOf } from '../services/AuthService';
import { now as clockNow } from '../services/clock';
import { type ListedTicket, listenToActiveTickets } from '../services/TicketService';
import { Colors, Mixins, Tokens } from '../theme';
import { boardColumns, initialsOf, roleBadge } from './dashboardRules';

type Props = NativeStackScreenProps<AppStackParamList, 'Dashboard'>;
// From this width the dashboard is a board with the breach alert docked beside it; narrower, a phone's list.
const WIDE_DASHBOARD = 1024;

/**
 * The screens the tiles can open. The tiles call navigate with a name and nothing else, so a
 * screen that requires parameters does not fit in here.
 */
type Route = 'Reports' | 'AllTickets' | 'AdminUserList' | 'AdminDashboard' | 'WorkflowList' | 'RolesManagement';

/** The signed-in home: live active tickets, their counts, the actions the user may take, and the breach alert. */
export default function DashboardScreen({ navigation }: Props) {
  // Null until the first delivery: the store has not answered yet.
  const listed = useListen<ListedTicket[] | null>((deliver) => listenToActiveTickets(deliver), [], null);
  // An empty list stands in while nothing has been delivered, so the counts below can be computed
  // without a null test.
  const tickets = listed ?? [];
  // Tells "not answered yet" from "answered with no tickets": null shows the spinner, an empty
  // array shows All Clear. The counts and shortcuts belong to the list's header, so they too
  // appear after the first delivery.
  const loading = listed === null;
  const user = useSession();
  const [confirmSignOut, setConfirmSignOut] = useState(false);
  // A wide screen gets the board: a grid of wider cards whose SLA state ticks every second, with the breach
  // alert docked beside it; its columns follow the width the board is left.
  const { width } = useWindowDimensions();
  // The limit itself counts as wide: 1024 gives the board, 1023 the phone list. The value follows
  // the window, so turning a tablet or resizing a browser window can switch the form while the
  // screen is open.
  const wall = width >= WIDE_DASHBOARD;
  // The measured width of the board area, null before the first layout. It can be smaller than the
  // window, because the docked alert stands in the same row and takes its share.
  const [boardWidth, setBoardWidth] = useState<number | null>(null);
  // Until the board has been measured, the window's width stands in, so the first count may be
  // corrected after layout. The number is part of the list's key as well: React Native does not
  // allow numColumns to change on a mounted FlatList, so a new count has to mount a new list,
  // which starts again at the top.
  const columns = wall ? boardColumns(boardWidth ?? width) : 1;
  const tick = useNow(1000, wall);
  // On the board the ticking value is used. On a phone the clock is read at each render, so the
  // time handed to the cards moves on when something else renders the screen, such as a ticket
  // delivery. It is also given to the list as extraData, since FlatList would not redraw its rows
  // for a new time while the tickets stay the same.
  const now = wall ? tick : clockNow();

  // Decides on the Users tile alone. The user list screen tests the same permission again when it
  // is opened.
  const mayManageUsers = usePermission(PERMISSIONS.USERS_MANAGE);
  // Decides on the whole admin section, heading included, so the single tiles in it carry no
  // condition of their own.
  const mayManageRoles = usePermission(PERMISSIONS.ROLES_MANAGE);
  // Covers both ways to a new ticket from here: the floating button, and the button shown when
  // there are no active tickets. The floating button is drawn outside the loading test and is
  // there while the tickets are still awaited.
  const mayCreate = usePermission(PERMISSIONS.TICKETS_CREATE);
  // One of three conditions for the Wall link. The wall screen must also be present, as WallScreen
  // can be null, and the window must be wide.
  const mayReadAll = usePermission(PERMISSIONS.TICKETS_READ_ALL);
  // An empty name falls back to "User" just as a missing one does, which gives the profile card
  // and the avatar's initials something to show.
  const name = user?.name || 'User';
  const role = roleTypeOf(user);
  // Supplies the label and colour for the role. The colour is used as text, as the avatar's dot
  // and, with "18" appended as hex alpha, as a faint background; the appending works with a
  // six-digit hex colour.
  const badge = roleBadge(role);
  // The counts overlap and do not add up to a total. Given three tickets, one critical with
  // interference, one critical with another issue and one normal, they read Critical 2,
  // Interference 1 and Active 3. The "40" appended to the colour for the border is hex alpha, 64
  // of 255 or about a quarter.
  const metrics = [
    { title: 'Critical', value: tickets.filter((t) => t.priority === 'Critical').length, color: Colors.critical },
    { title: 'Interference', value: tickets.filter((t) => t.issueType === 'Interference').length, color: Colors.warning },
    { title: 'Active', value: tickets.length, color: Colors.success },
  ];
  // Entries with show set to false are filtered out when the tiles are drawn. The label is also
  // the React key, so labels within this list have to differ.
  const quick: Array<{ label: string; icon: IconName; route: Route; show: boolean }> = [
    { label: 'Reports', icon: 'file-chart-outline', route: 'Reports', show: true },
    { label: 'All Tickets', icon: 'format-list-bulleted', route: 'AllTickets', show: true },
    { label: 'Users', icon: 'account-group-outline', route: 'AdminUserList', show: mayManageUsers },
  ];
  // No show flag here: the section is drawn as a whole or not at all, depending on mayManageRoles.
  const admin: Array<{ label: string; icon: IconName; route: Route }> = [
    { label: 'Admin Dashboard', icon: 'view-dashboard-outline', route: 'AdminDashboard' },
    { label: 'Workflows', icon: 'sitemap-outline', route: 'WorkflowList' },
    { label: 'Role Management', icon: 'shield-key-outline', route: 'RolesManagement' },
  ];

  // Built as an element and not as a component. A component function defined in here would be a
  // new type on each render, and with the board ticking, React would unmount and mount the whole
  // header each time. Given to the list as its header, it scrolls with the tickets and spans all
  // the columns.
  const header = (
    <View>
      <View style={[Mixins.card, styles.profile]}>
        <View style={styles.who} testID="dashboard-profile-name">
          <Text style={styles.name} testID="dashboard-user-name">
            {name}
          </Text>
          <View style={[styles.roleBadge, { backgroundColor: `${badge.color}18` }]}>
            <Text style={[styles.roleText, { color: badge.color }]}>{badge.label}</Text>
          </View>
        </View>
        <View style={Mixins.row}>
          <Pressable
            onPress={() => navigation.navigate('ChangePassword')}
            accessibilityRole="button"
            accessibilityLabel="Change password"
            style={styles.icon}
          >
            <MaterialCommunityIcons name="lock-outline" size={22} color={Colors.textSecondary} />
          </Pressable>
          <Pressable onPress={() => setConfirmSignOut(true)} accessibilityRole="button" accessibilityLabel="Sign out" style={styles.icon}>
            <MaterialCommunityIcons name="logout" size={22} color={Colors.error} />
          </Pressable>
        </View>
      </View>
      <View style={styles.metrics}>
        {metrics.map((m) => (
          <View
            key={m.title}
            style={[Mixins.card, styles.metric, { borderColor: `${m.color}40` }]}
            accessibilityLabel={`${m.title}: ${m.value}`}
          >
            <Text style={[styles.metricValue, { color: m.color }]}>{m.value}</Text>
            <Text style={styles.muted}>{m.title}</Text>
          </View>
        ))}
      </View>
      <Text style={styles.section}>QUICK ACTIONS</Text>
      <View style={styles.actions}>
        {quick
          .filter((q) => q.show)
          .map((q) => (
            <ActionTile key={q.label} icon={q.icon} label={q.label} onPress={() => navigation.navigate(q.route)} />
          ))}
      </View>
      {mayManageRoles ? (
        <>
          <Text style={styles.section}>ADMIN CONTROLS</Text>
          <View style={styles.actions}>
            {admin.map((a) => (
              <ActionTile key={a.label} icon={a.icon} label={a.label} onPress={() => navigation.navigate(a.route)} />
            ))}
          </View>
        </>
      ) : null}
      <View style={[Mixins.rowBetween, styles.listHead]}>
        <Text style={styles.section}>ACTIVE TICKETS</Text>
        <Pressable onPress={() => navigation.navigate('AllTickets')} accessibilityRole="button">
          <Text style={styles.link}>See All</Text>
        </Pressable>
      </View>
    </View>
  );

  // Board and alert share one row, and the alert is mounted in both forms, with docked telling it
  // which one applies. On the board each card sits in a cell of 100 / columns percent, so with 3
  // columns a cell takes a third of the row. A last row with a single ticket therefore keeps its
  // card at the same width as those above instead of stretching it.
  return (
    <View style={Mixins.screen}>
      <View style={[Mixins.screenHeader, Mixins.rowBetween]}>
        <View style={Mixins.row}>
          <MaterialCommunityIcons name="satellite-variant" size={26} color={Colors.primary} />
          <View style={styles.titles}>
            <Text style={styles.title}>TRELVO Monitor</Text>
            <Text style={styles.subtitle}>NOC Operations</Text>
          </View>
        </View>
        <View style={Mixins.row}>
          {WallScreen !== null && wall && mayReadAll ? (
            <Pressable
              onPress={() => navigation.navigate('Wall')}
              accessibilityRole="link"
              accessibilityLabel="Open the NOC wall"
              style={styles.wallLink}
            >
              <MaterialCommunityIcons name="view-dashboard-outline" size={20} color={Colors.primary} />
              <Text style={styles.wallLinkText}>Wall</Text>
            </Pressable>
          ) : null}
          <NotificationCenter navigation={navigation as never} />
          <View style={styles.avatar} accessibilityLabel={`Signed in as ${name}`}>
            <Text style={styles.avatarText}>{initialsOf(name)}</Text>
            <View style={[styles.avatarDot, { backgroundColor: badge.color }]} />
          </View>
        </View>
      </View>
      <View style={styles.body}>
        <View
          style={styles.board}
          onLayout={(e) => {
            // A screen kept mounted behind another is laid out at no size: nothing to follow then.
            const w = e.nativeEvent.layout.width;
            // Skipping zero keeps the last real width, so the column count, and with it the list's
            // key and scroll position, survives while another screen is in front. Reporting the
            // same width again changes no state.
            if (w > 0) setBoardWidth(w);
          }}
          testID="dashboard-board"
        >
          {loading ? (
            <View style={[Mixins.center, styles.fill]}>
              <ActivityIndicator size="large" color={Colors.primary} />
              <Text style={styles.muted}>Connecting to NOC...</Text>
            </View>
          ) : (
            <FlatList
              key={`board-${columns}`}
              data={tickets}
              keyExtractor={(t) => t.id}
              numColumns={columns}
              columnWrapperStyle={columns > 1 ? styles.row : undefined}
              ListHeaderComponent={header}
              contentContainerStyle={styles.list}
              extraData={now}
              renderItem={({ item }) =>
                wall ? (
                  <View style={[styles.cell, { width: `${100 / columns}%` }]}>
                    <TicketCard ticket={item} now={now} wide onPress={() => navigation.navigate('TicketDetail', { ticket: item })} />
                  </View>
                ) : (
                  <TicketCard ticket={item} now={now} onPress={() => navigation.navigate('TicketDetail', { ticket: item })} />
                )
              }
              ListEmptyComponent={
                <View style={[Mixins.center, styles.empty]}>
                  <MaterialCommunityIcons name="check-decagram-outline" size={44} color={Colors.success} />
                  <Text style={styles.emptyTitle}>All Clear</Text>
                  <Text style={styles.muted}>No active tickets</Text>
                  {mayCreate ? (
                    <Pressable onPress={() => navigation.navigate('AddTicket')} style={styles.create} accessibilityRole="button">
                      <Text style={styles.createText}>Create Ticket</Text>
                    </Pressable>
                  ) : null}
                </View>
              }
            />
          )}
          {mayCreate ? (
            <Pressable
              style={styles.fab}
              onPress={() => navigation.navigate('AddTicket')}
              accessibilityRole="button"
              accessibilityLabel="New Ticket"
            >
              <MaterialCommunityIcons name="plus" size={28} color="#FFFFFF" />
            </Pressable>
          ) : null}
        </View>
        <SLABreachAlertModal navigation={navigation as never} autoShow docked={wall} />
      </View>
      <CustomDialog
        visible={confirmSignOut}
        onDismiss={() => setConfirmSignOut(false)}
        title="End Session?"
        icon={<MaterialCommunityIcons name="logout" size={32} color={Colors.error} />}
        actions={[
          { label: 'Cancel', color: Colors.textSecondary, onPress: () => setConfirmSignOut(false) },
          {
            label: 'Sign Out',
            color: Colors.error,
            // The dialog is closed first and does not wait for the sign-out to finish. No
            // navigation happens here; leaving the screen is left to whatever reacts to the
            // session ending.
            onPress: () => {
              setConfirmSignOut(false);
              // The promise is not awaited, so the empty catch is what keeps a failure from
              // surfacing as an unhandled rejection.
              logoutUser().catch(() => undefined);
            },
          },
        ]}
      >
        <Text style={styles.dialogText}>You will be signed out of TRELVO.</Text>
      </CustomDialog>
    </View>
  );
}

/**
 * The row's negative margin cancels the outer padding of its cells. With a medium spacing of 12,
 * each cell pads 6 on both sides, which puts 12 between neighbouring cards, and the row's -6
 * brings the outer cards level with the header's edges; changing one value means changing the
 * other. The list's bottom padding of 96 lets the last card scroll clear of the floating button,
 * which is 58 high and raised from the edge. Radii of 19 and 29 are half of 38 and 58, giving
 * circles.
 */
const styles = StyleSheet.create({
  titles: { marginLeft: Tokens.spacing.md },
  title: { ...Tokens.typography.title1, color: Colors.textPrimary },
  subtitle: { ...Tokens.typography.caption, color: Colors.textSecondary },
  avatar: { width: 38, height: 38, borderRadius: 19, backgroundColor: Colors.surfaceHigh, alignItems: 'center', justifyContent: 'center' },
  avatarText: { ...Tokens.typography.caption, color: Colors.textPrimary, fontWeight: '700' },
  avatarDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: Colors.bgDeep,
  },
  fill: { flex: 1, gap: Tokens.spacing.md },
  body: { flex: 1, flexDirection: 'row' },
  board: { flex: 1 },
  wallLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: Tokens.spacing.sm,
    paddingVertical: Tokens.spacing.xs,
    marginRight: Tokens.spacing.md,
    borderRadius: Tokens.radius.md,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  wallLinkText: { ...Tokens.typography.caption, color: Colors.primary },
  list: { padding: Tokens.spacing.lg, paddingBottom: 96 },
  row: { marginHorizontal: -Tokens.spacing.md / 2 },
  cell: { paddingHorizontal: Tokens.spacing.md / 2, flexDirection: 'row' },
  profile: { padding: Tokens.spacing.lg, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // A long name wraps in its own room and leaves the password and sign-out buttons on screen.
  who: { flex: 1, marginRight: Tokens.spacing.sm },
  name: { ...Tokens.typography.title2, color: Colors.textPrimary },
  roleBadge: {
    alignSelf: 'flex-start',
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.sm,
    paddingVertical: 2,
    marginTop: 4,
  },
  roleText: { ...Tokens.typography.micro },
  icon: { padding: Tokens.spacing.sm, marginLeft: Tokens.spacing.xs },
  metrics: { flexDirection: 'row', gap: Tokens.spacing.md, marginTop: Tokens.spacing.lg },
  metric: { flex: 1, padding: Tokens.spacing.md, alignItems: 'center' },
  metricValue: { ...Tokens.typography.headline1 },
  section: { ...Tokens.typography.overline, color: Colors.textSecondary, marginTop: Tokens.spacing.xl, marginBottom: Tokens.spacing.sm },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: Tokens.spacing.md },
  listHead: { marginTop: Tokens.spacing.sm },
  link: { ...Tokens.typography.caption, color: Colors.primary, marginTop: Tokens.spacing.lg },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  empty: { paddingVertical: 48, gap: Tokens.spacing.sm },
  emptyTitle: { ...Tokens.typography.title1, color: Colors.textPrimary },
  create: {
    marginTop: Tokens.spacing.md,
    backgroundColor: Colors.primaryDark,
    borderRadius: Tokens.radius.md,
    paddingHorizontal: Tokens.spacing.xl,
    paddingVertical: Tokens.spacing.sm,
  },
  createText: { ...Tokens.typography.title2, color: '#FFFFFF' },
  fab: {
    position: 'absolute',
    right: Tokens.spacing.xl,
    bottom: Tokens.spacing.xl,
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: Colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
    ...Tokens.shadow.lg,
  },
  dialogText: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center' },
});
