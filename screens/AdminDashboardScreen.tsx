import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import type { IconName } from '../components/CustomButton';
import { CustomDialog } from '../components/CustomDialog';
import { CustomInput } from '../components/CustomInput';
import { AccessControlEngine, PERMISSIONS } from '../services/AccessControlEngine';
import { getCurrentUser } from '../services/AuthService';
import {
  approveUser,
  getAllRoles,
  getExistingBusinessNames,
  getUsersByStatus,
  getUserStatistics,
  rejectUser,
  USER_STATUS,
  type ListedUser,
  type UserStatistics,
} from '../services/UserAdminService';
import { Colors, Mixins, Tokens } from '../theme';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { businessNameSuggestions } from './businessNames';

type Props = NativeStackScreenProps<AppStackParamList, 'AdminDashboard'>;

interface ActionDialog {
  kind: 'approve' | 'reject';
  user: ListedUser;
  reason: string;
  role: string;
  businessName: string;
}

interface Feedback {
  title: string;
  message: string;
  kind: 'success' | 'error' | 'info';
}

const ROLE_CYCLE = [Colors.brand, Colors.success, Colors.warning, Colors.primary, Colors.error];
const settled = <T,>(p: Promise<T>, fallback: T) => p.catch(() => fallback);

/** Administrators' overview: counts, role distribution, pending approvals and shortcuts. */
export default function AdminDashboardScreen({ navigation }: Props) {
  const [stats, setStats] = useState<UserStatistics | null>(null);
  const [pending, setPending] = useState<ListedUser[]>([]);
  const [names, setNames] = useState<string[]>([]);
  const [roleTypes, setRoleTypes] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [mayView, setMayView] = useState<boolean | null>(null);
  const [mayManageRoles, setMayManageRoles] = useState(false);
  const [dialog, setDialog] = useState<ActionDialog | null>(null);
  const [actionOpen, setActionOpen] = useState(false);
  const [feedback, setFeedback] = useState<Feedback & { visible: boolean }>({ visible: false, title: '', message: '', kind: 'info' });
  const tell = (f: Feedback) => setFeedback({ ...f, visible: true });
  const closeFeedback = () => setFeedback((f) => ({ ...f, visible: false }));
  const me = useRef(getCurrentUser()).current;
  const [, guard] = useGuardedAction();

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const [s, p, n, r] = await Promise.all([
        settled(getUserStatistics(), null),
        settled(getUsersByStatus(USER_STATUS.PENDING), []),
        settled(getExistingBusinessNames(), []),
        settled(getAllRoles(), {}),
      ]);
      setStats(s);
      setPending(p);
      setNames(n);
      setRoleTypes(Object.values(r).map((role) => role.type ?? '').filter(Boolean));
    } catch (error) {
      tell({ title: 'Error', message: (error as Error).message, kind: 'error' });
    } finally {
      setLoading(false);
    }
  }, []);

  // The rights are asked once (the answer is shared, so a return while it is pending waits for it); a
  // user who may view gets fresh figures on every return into view, and one load on the first show.
  const rights = useRef<Promise<{ view: boolean; roles: boolean }> | null>(null);
  useFocusEffect(
    useCallback(() => {
      let live = true;
      rights.current ??= (async () => ({
        view: await AccessControlEngine.canAsync(me, PERMISSIONS.ADMIN_DASHBOARD_VIEW),
        roles: await AccessControlEngine.canAsync(me, PERMISSIONS.ROLES_MANAGE),
      }))().catch((error) => {
        console.error('Error checking admin permissions:', error);
        return { view: false, roles: false };
      });
      rights.current.then(({ view, roles }) => {
        if (!live) return;
        setMayView(view);
        setMayManageRoles(roles);
        if (view) load();
        else setLoading(false);
      });
      return () => {
        live = false;
      };
    }, [load, me]),
  );

  const refresh = async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  const openDialog = (kind: ActionDialog['kind'], user: ListedUser) => {
    setDialog({ kind, user, reason: '', role: 'CUSTOMER', businessName: user.organization?.businessName ?? '' });
    setActionOpen(true);
  };
  // The content stays while the dialog fades out; the next opening starts afresh.
  const closeDialog = () => setActionOpen(false);

  const confirm = () =>
    guard(async () => {
      if (!dialog || !me) return;
      const { user } = dialog;
      try {
        if (dialog.kind === 'reject') {
          await rejectUser(user.id, me.id, dialog.reason);
          tell({ title: 'Success', message: `${user.name} has been rejected.`, kind: 'success' });
        } else {
          await approveUser(user.id, me.id, dialog.role, dialog.businessName);
          tell({ title: 'Success', message: `${user.name} approved as ${dialog.role}!`, kind: 'success' });
        }
        closeDialog();
        await load();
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

  if (mayView === false) {
    return (
      <View style={Mixins.screen}>
        {header}
        <Text style={styles.denied}>Access Denied: You do not have permission to view the Admin Dashboard.</Text>
      </View>
    );
  }
  if (loading) {
    return (
      <View style={[Mixins.screen, Mixins.center]}>
        <ActivityIndicator size="large" color={Colors.primary} />
        <Text style={styles.muted}>Loading Dashboard...</Text>
      </View>
    );
  }

  const cards: Array<{ label: string; value: number; color: string; icon: IconName; onPress?: () => void }> = [
    { label: 'Total Users', value: stats?.total ?? 0, color: Colors.primary, icon: 'account-group-outline', onPress: () => navigation.navigate('AdminUserList') },
    { label: 'Pending', value: stats?.pending ?? 0, color: Colors.warning, icon: 'account-clock-outline' },
    { label: 'Active', value: stats?.active ?? 0, color: Colors.success, icon: 'account-check-outline', onPress: () => navigation.navigate('AdminUserList', { filter: 'ACTIVE' }) },
    { label: 'Locked', value: stats?.locked ?? 0, color: Colors.error, icon: 'account-lock-outline', onPress: () => navigation.navigate('AdminUserList', { filter: 'LOCKED' }) },
  ];
  const choices = roleTypes.length ? roleTypes : ['CUSTOMER', 'NOC_ENGINEER'];
  const suggestions = dialog ? businessNameSuggestions(dialog.businessName, names) : [];

  return (
    <View style={Mixins.screen}>
      {header}
      <ScrollView contentContainerStyle={styles.body} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={Colors.primary} />}>
        <View style={styles.cards}>
          {cards.map((c) => (
            <Pressable key={c.label} style={[Mixins.card, styles.stat, { borderColor: `${c.color}40` }]} onPress={c.onPress} disabled={!c.onPress} accessibilityLabel={`${c.label}: ${c.value}`}>
              <MaterialCommunityIcons name={c.icon} size={22} color={c.color} />
              <Text style={[styles.statValue, { color: c.color }]}>{c.value}</Text>
              <Text style={styles.muted}>{c.label}</Text>
            </Pressable>
          ))}
        </View>

        <Text style={styles.section}>Role Distribution</Text>
        <View style={[Mixins.card, styles.block]}>
          {Object.entries(stats?.byRole ?? {}).map(([type, count], i) => (
            <View key={type} style={[Mixins.rowBetween, styles.roleLine]}>
              <View style={Mixins.row}>
                <MaterialCommunityIcons name="shield-account-outline" size={18} color={ROLE_CYCLE[i % ROLE_CYCLE.length]} />
                <Text style={[styles.roleType, { color: ROLE_CYCLE[i % ROLE_CYCLE.length] }]}>{type}</Text>
              </View>
              <Text style={styles.roleCount}>{count}</Text>
            </View>
          ))}
        </View>

        {pending.length > 0 ? (
          <>
            <Text style={styles.section}>{`Pending Approvals (${pending.length})`}</Text>
            {pending.map((u) => (
              <View key={u.id} style={[Mixins.card, styles.block]}>
                <Text style={styles.name}>{u.name}</Text>
                <Text style={styles.muted}>{u.email}</Text>
                <Text style={styles.muted}>{`Registered: ${u.createdAt ? new Date(u.createdAt).toLocaleDateString() : ''}`}</Text>
                {u.organization ? (
                  <View style={styles.orgBox}>
                    <Text style={styles.orgText}>{`${u.organization.businessName ?? ''} (${u.organization.designation ?? ''})`}</Text>
                    <Text style={styles.muted}>{u.organization.phone}</Text>
                  </View>
                ) : null}
                <View style={styles.buttons}>
                  <Pressable style={[styles.action, { backgroundColor: Colors.successMuted }]} onPress={() => openDialog('approve', u)} accessibilityRole="button" accessibilityLabel={`Approve ${u.name}`}>
                    <Text style={[styles.actionText, { color: Colors.success }]}>Approve</Text>
                  </Pressable>
                  <Pressable style={[styles.action, { backgroundColor: Colors.errorMuted }]} onPress={() => openDialog('reject', u)} accessibilityRole="button" accessibilityLabel={`Reject ${u.name}`}>
                    <Text style={[styles.actionText, { color: Colors.error }]}>Reject</Text>
                  </Pressable>
                </View>
              </View>
            ))}
          </>
        ) : null}

        <Text style={styles.section}>Quick Actions</Text>
        <View style={styles.quick}>
          <Quick icon="account-cog-outline" label="Manage Users" onPress={() => navigation.navigate('AdminUserList')} />
          <Quick icon="history" label="Activity Logs" onPress={() => navigation.navigate('ActivityLogs')} />
          {mayManageRoles ? <Quick icon="shield-key-outline" label="Manage Roles" onPress={() => navigation.navigate('RolesManagement')} /> : null}
        </View>
      </ScrollView>

      <CustomDialog
        visible={actionOpen}
        onDismiss={closeDialog}
        title={dialog?.kind === 'reject' ? 'Reject User' : 'Approve & Assign Role'}
        icon={
          <View style={[styles.dialogIcon, { backgroundColor: dialog?.kind === 'reject' ? Colors.errorMuted : Colors.successMuted }]}>
            <MaterialCommunityIcons name={dialog?.kind === 'reject' ? 'account-remove-outline' : 'account-check-outline'} size={28} color={dialog?.kind === 'reject' ? Colors.error : Colors.success} />
          </View>
        }
        actions={[
          { label: 'Cancel', color: Colors.textSecondary, onPress: closeDialog },
          { label: dialog?.kind === 'reject' ? 'Reject' : 'Confirm Approval', color: dialog?.kind === 'reject' ? Colors.error : Colors.success, onPress: confirm },
        ]}
      >
        {dialog?.kind === 'reject' ? (
          <>
            <Text style={styles.dialogText}>{`Reject ${dialog.user.name}?`}</Text>
            <CustomInput label="Reason (optional)" value={dialog.reason} onChangeText={(reason) => setDialog({ ...dialog, reason })} multiline numberOfLines={3} autoFocus />
          </>
        ) : dialog ? (
          <>
            <Text style={styles.dialogText}>{`Select role for ${dialog.user.name}:`}</Text>
            {dialog.user.organization && dialog.role === 'CUSTOMER' ? (
              <View style={styles.review}>
                <Text style={styles.reviewLabel}>Review Business Name:</Text>
                <Text style={styles.muted}>Standardize for team visibility (e.g. &quot;Halvex News&quot; vs &quot;Halvex-News&quot;)</Text>
                <CustomInput label="Business Name" value={dialog.businessName} onChangeText={(businessName) => setDialog({ ...dialog, businessName })} />
                {suggestions.map((name) => (
                  <Pressable key={name} onPress={() => setDialog({ ...dialog, businessName: name })} accessibilityRole="button">
                    <Text style={styles.muted}>
                      Did you mean: <Text style={styles.suggestion}>{name}</Text>?
                    </Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
            {choices.map((type) => {
              const selected = dialog.role === type;
              return (
                <Pressable key={type} onPress={() => setDialog({ ...dialog, role: type })} style={[styles.radio, selected && styles.radioSelected]} accessibilityRole="radio" accessibilityState={{ selected }} accessibilityLabel={type}>
                  <MaterialCommunityIcons name={selected ? 'radiobox-marked' : 'radiobox-blank'} size={20} color={selected ? (type === 'NOC_ENGINEER' ? Colors.success : Colors.brand) : Colors.textTertiary} />
                  <Text style={styles.radioText}>{type}</Text>
                </Pressable>
              );
            })}
          </>
        ) : null}
      </CustomDialog>

      <CustomDialog
        visible={feedback.visible}
        onDismiss={closeFeedback}
        title={feedback.title}
        icon={<MaterialCommunityIcons name={feedback.kind === 'success' ? 'check-circle-outline' : 'alert-circle-outline'} size={36} color={feedback.kind === 'success' ? Colors.success : Colors.error} />}
        actions={[{ label: 'OK', onPress: closeFeedback }]}
      >
        <Text style={styles.dialogText}>{feedback.message}</Text>
      </CustomDialog>
    </View>
  );
}

function Quick({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable style={[Mixins.card, styles.quickItem]} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <MaterialCommunityIcons name={icon} size={22} color={Colors.primary} />
      <Text style={styles.quickText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { ...Tokens.typography.title1, color: Colors.textPrimary },
  subtitle: { ...Tokens.typography.caption, color: Colors.textSecondary },
  denied: { ...Tokens.typography.body1, color: Colors.error, padding: Tokens.spacing.xl, textAlign: 'center' },
  body: { padding: Tokens.spacing.lg, paddingBottom: 48 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: Tokens.spacing.md },
  stat: { flexBasis: '47%', flexGrow: 1, padding: Tokens.spacing.lg, gap: 4 },
  statValue: { ...Tokens.typography.headline1 },
  section: { ...Tokens.typography.title1, color: Colors.textPrimary, marginTop: Tokens.spacing['2xl'], marginBottom: Tokens.spacing.md },
  block: { padding: Tokens.spacing.lg, marginBottom: Tokens.spacing.md },
  roleLine: { paddingVertical: 6 },
  roleType: { ...Tokens.typography.body1, marginLeft: Tokens.spacing.sm },
  roleCount: { ...Tokens.typography.title2, color: Colors.textPrimary },
  name: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  orgBox: { marginTop: Tokens.spacing.sm, padding: Tokens.spacing.md, borderRadius: Tokens.radius.md, backgroundColor: Colors.surfaceHigh },
  orgText: { ...Tokens.typography.body2, color: Colors.textPrimary },
  buttons: { flexDirection: 'row', gap: Tokens.spacing.md, marginTop: Tokens.spacing.md },
  action: { flex: 1, alignItems: 'center', paddingVertical: Tokens.spacing.sm, borderRadius: Tokens.radius.md },
  actionText: { ...Tokens.typography.title2 },
  quick: { gap: Tokens.spacing.md },
  quickItem: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.md, padding: Tokens.spacing.lg },
  quickText: { ...Tokens.typography.title2, color: Colors.textPrimary },
  dialogIcon: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  dialogText: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center', marginBottom: Tokens.spacing.md },
  review: { marginBottom: Tokens.spacing.md, gap: Tokens.spacing.xs },
  reviewLabel: { ...Tokens.typography.title2, color: Colors.textPrimary },
  suggestion: { textDecorationLine: 'underline', color: Colors.primary },
  radio: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, padding: Tokens.spacing.sm, borderRadius: Tokens.radius.md },
  radioSelected: { backgroundColor: Colors.primaryMuted },
  radioText: { ...Tokens.typography.body1, color: Colors.textPrimary },
});
