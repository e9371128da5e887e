/*
 * Checks the user's rights first, and only if the dashboard may be viewed loads its figures,
 * pending accounts, business names and role types together. Approve and reject open one shared
 * decision dialog; confirming it calls the service, reports through the outcome dialog, closes the
 * decision and loads everything again. Coming back into view and pulling to refresh use the same
 * reload. The load depends on `mayView`, so it must follow the rights check, and rendering goes
 * from refusal to spinner to dashboard by the state of those two loads.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { ActionTile } from '../components/ActionTile';
import { type ApprovalDecision, ApprovalDialog, decisionFor } from '../components/admin/ApprovalDialog';
import { CHOOSE_CUSTOMER } from '../components/admin/CustomerEntryPicker';
import { type Outcome, OutcomeDialog } from '../components/admin/OutcomeDialog';
import { PendingApprovalCard } from '../components/admin/PendingApprovalCard';
import { RoleDistribution } from '../components/admin/RoleDistribution';
import { StatCard, type StatCardProps } from '../components/admin/StatCard';
import { useAsync } from '../hooks/useAsync';
import { useDialog } from '../hooks/useDialog';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { useOnFocusReturn } from '../hooks/useOnFocusReturn';
import { useSession } from '../hooks/useSession';
import { AccessControlEngine, PERMISSIONS } from '../services/AccessControlEngine';
import {
  approveUser,
  getAllRoles,
  getExistingBusinessNames,
  getUsersByStatus,
  getUserStatistics,
  type ListedUser,
  rejectUser,
  USER_STATUS,
  type UserStatistics,
} from '../services/UserAdminService';
import { Colors, Mixins, Tokens } from '../theme';

type Props = NativeStackScreenProps<AppStackParamList, 'AdminDashboard'>;

/**
 * One load's results, replaced as a whole. `stats` is null when the statistics could not be read,
 * and the cards then show 0.
 */
interface Overview {
  stats: UserStatistics | null;
  pending: ListedUser[];
  names: string[];
  roleTypes: string[];
}

/**
 * Turns a failure into the fallback, so that one failed request does not reject the whole
 * Promise.all: without statistics the pending approvals can still be handled. The comma in `<T,>`
 * makes a .tsx file read it as a type parameter and not as a JSX tag.
 */
const settled = <T,>(p: Promise<T>, fallback: T) => p.catch(() => fallback);

/** Administrators' overview: counts, role distribution, pending approvals and shortcuts. */
export default function AdminDashboardScreen({ navigation }: Props) {
  const me = useSession();
  const decision = useDialog<ApprovalDecision>();
  const outcome = useDialog<Outcome>();
  // Taken out by itself because it is a dependency of the load below; depending on the whole
  // `outcome` object could start a new load whenever the dialog changes.
  const tell = outcome.open;
  const [refreshing, setRefreshing] = useState(false);
  // Only the guard is needed here; it wraps confirm so that a second tap does not approve or
  // reject twice.
  const [, guard] = useGuardedAction();

  // The rights are asked once per session; a user who may view gets one load on the first show and fresh
  // figures on every return into view.
  const rights = useAsync(async () => {
    try {
      return {
        view: await AccessControlEngine.canAsync(me, PERMISSIONS.ADMIN_DASHBOARD_VIEW),
        roles: await AccessControlEngine.canAsync(me, PERMISSIONS.ROLES_MANAGE),
      };
    } catch (error) {
      // A check that fails counts as a refusal, so the screen shows the denial instead of figures
      // the user may not be entitled to.
      console.error('Error checking admin permissions:', error);
      return { view: false, roles: false };
    }
  }, [me]);
  // Has three states: undefined while the rights are unknown, then true or false. The rendering
  // below depends on telling undefined from false.
  const mayView = rights.value?.view;
  const overview = useAsync(async (): Promise<Overview | null> => {
    // Null means the load ran without permission, unlike undefined, which means no load has
    // finished yet.
    if (!mayView) return null;
    try {
      // The four requests run at the same time, and each has its own fallback, so the wait is that
      // of the slowest and not of their sum.
      const [stats, pending, names, roles] = await Promise.all([
        settled(getUserStatistics(), null),
        settled(getUsersByStatus(USER_STATUS.PENDING), []),
        settled(getExistingBusinessNames(), []),
        settled(getAllRoles(), {}),
      ]);
      return {
        stats,
        pending,
        names,
        // Only texts name a role: a record written with anything else is left out, not drawn.
        roleTypes: Object.values(roles)
          .map((role: { type?: unknown }) => role.type)
          .filter((type): type is string => typeof type === 'string' && type !== ''),
      };
    } catch (error) {
      // The figures already shown stay.
      tell({ title: 'Error', message: (error as Error).message, kind: 'error' });
      // Passed on after the dialog so that `overview.error` is set; the spinner condition reads
      // it, and without it a failed first load would go on showing as loading.
      throw error;
    }
  }, [mayView, tell]);
  const reload = overview.reload;
  useOnFocusReturn(() => {
    if (mayView) reload();
  });

  // Drives the pull-to-refresh indicator, which stays until the reload has finished.
  const refresh = async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  };

  // The guard covers the service call and the reload after it, so another confirm cannot start in
  // between. Leaving early or failing keeps the decision dialog open with its entries, and only a
  // completed decision closes it.
  const confirm = () =>
    guard(async () => {
      // Read when the button is pressed, so it holds the role, customer and reason as last set in
      // the dialog. Without a decision or a signed-in user nothing is sent.
      const d = decision.data;
      if (!d || !me) return;
      try {
        if (d.kind === 'reject') {
          await rejectUser(d.user.id, me.id, d.reason);
          tell({ title: 'Success', message: `${d.user.name} has been rejected.`, kind: 'success' });
        } else {
          // A customer account has to be tied to a customer, so the approval stops here until one
          // is picked. Other roles pass straight through.
          if (d.role === 'CUSTOMER' && !d.customer) {
            tell({ title: 'Choose the Customer', message: CHOOSE_CUSTOMER, kind: 'error' });
            return;
          }
          // The customer is sent only for the CUSTOMER role. If one was picked and the role then
          // changed, the leftover pick is replaced by null.
          await approveUser(d.user.id, me.id, d.role, d.businessName, d.role === 'CUSTOMER' ? d.customer : null);
          tell({ title: 'Success', message: `${d.user.name} approved as ${d.role}!`, kind: 'success' });
        }
        // Closed before the reload, so the dialog does not linger over a user already dealt with
        // while the new list loads.
        decision.close();
        await reload();
      } catch (error) {
        tell({ title: 'Error', message: (error as Error).message, kind: 'error' });
      }
    });

  const header = (
    <View style={Mixins.screenHeader}>
      <View>
        <Text style={styles.title}>Admin Dashboard</Text>
        <Text style={styles.subtitle}>User Management & Statistics</Text>
      </View>
    </View>
  );

  // Compared with false, since undefined means the rights are still being checked; a plain falsy
  // test would flash the refusal on every opening.
  if (mayView === false) {
    return (
      <View style={Mixins.screen}>
        {header}
        <Text style={styles.denied}>Access Denied: You do not have permission to view the Admin Dashboard.</Text>
      </View>
    );
  }
  // Between the rights' answer and the first load's start there is a render with nothing loaded yet.
  if (rights.loading || overview.loading || (mayView && overview.value === undefined && !overview.error)) {
    return (
      <View style={[Mixins.screen, Mixins.center]}>
        <ActivityIndicator size="large" color={Colors.primary} />
        <Text style={styles.muted}>Loading Dashboard...</Text>
      </View>
    );
  }

  // The defaults apply to undefined only, as when a load failed and there is no value. `stats` can
  // still be null from its own fallback, hence the optional access below.
  const { stats = null, pending = [], names = [], roleTypes = [] } = overview.value ?? {};
  const cards: StatCardProps[] = [
    {
      label: 'Total Users',
      value: stats?.total ?? 0,
      color: Colors.primary,
      icon: 'account-group-outline',
      onPress: () => navigation.navigate('AdminUserList'),
    },
    { label: 'Pending', value: stats?.pending ?? 0, color: Colors.warning, icon: 'account-clock-outline' },
    {
      label: 'Active',
      value: stats?.active ?? 0,
      color: Colors.success,
      icon: 'account-check-outline',
      // The filter travels as a route parameter, so the list opens on the accounts this card
      // counts; the total card passes none.
      onPress: () => navigation.navigate('AdminUserList', { filter: 'ACTIVE' }),
    },
    {
      label: 'Locked',
      value: stats?.locked ?? 0,
      color: Colors.error,
      icon: 'account-lock-outline',
      onPress: () => navigation.navigate('AdminUserList', { filter: 'LOCKED' }),
    },
  ];

  return (
    <View style={Mixins.screen}>
      {header}
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={Colors.primary} />}
      >
        <View style={styles.cards}>
          {cards.map((c) => (
            <StatCard key={c.label} {...c} />
          ))}
        </View>

        <Text style={styles.section}>Role Distribution</Text>
        <RoleDistribution byRole={stats?.byRole ?? {}} />

        {pending.length > 0 ? (
          <>
            <Text style={styles.section}>{`Pending Approvals (${pending.length})`}</Text>
            {pending.map((u) => (
              <PendingApprovalCard
                key={u.id}
                user={u}
                onApprove={() => decision.open(decisionFor('approve', u))}
                onReject={() => decision.open(decisionFor('reject', u))}
              />
            ))}
          </>
        ) : null}

        <Text style={styles.section}>Quick Actions</Text>
        <View style={styles.quick}>
          <ActionTile layout="row" icon="account-cog-outline" label="Manage Users" onPress={() => navigation.navigate('AdminUserList')} />
          <ActionTile layout="row" icon="history" label="Activity Logs" onPress={() => navigation.navigate('ActivityLogs')} />
          {rights.value?.roles ? (
            <ActionTile
              layout="row"
              icon="shield-key-outline"
              label="Manage Roles"
              onPress={() => navigation.navigate('RolesManagement')}
            />
          ) : null}
        </View>
      </ScrollView>

      <ApprovalDialog dialog={decision} roleTypes={roleTypes} knownNames={names} onConfirm={confirm} />
      <OutcomeDialog dialog={outcome} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { ...Tokens.typography.title1, color: Colors.textPrimary },
  subtitle: { ...Tokens.typography.caption, color: Colors.textSecondary },
  denied: { ...Tokens.typography.body1, color: Colors.error, padding: Tokens.spacing.xl, textAlign: 'center' },
  body: { padding: Tokens.spacing.lg, paddingBottom: 48 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: Tokens.spacing.md },
  section: { ...Tokens.typography.title1, color: Colors.textPrimary, marginTop: Tokens.spacing['2xl'], marginBottom: Tokens.spacing.md },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  quick: { gap: Tokens.spacing.md },
});
