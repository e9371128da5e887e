import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import type { IconName } from '../components/CustomButton';
import { CustomDialog } from '../components/CustomDialog';
import { showAlert } from '../components/showAlert';
import { AccessControlEngine, PERMISSIONS } from '../services/AccessControlEngine';
import { getCurrentUser } from '../services/AuthService';
import { accountStateOf, roleTypeOf } from '../store/auth/userRecord';
import { approveUser, deleteUser, getAllRoles, getAllUsers, toggleUserStatus, type ListedUser } from '../services/UserAdminService';
import { ScreenHeader } from '../components/ScreenHeader';
import { Colors, Mixins, Tokens } from '../theme';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { optionLabel, pillLabel, roleLook } from './roleDisplay';

type Props = NativeStackScreenProps<AppStackParamList, 'AdminUserList'>;

interface RoleOption {
  value: string;
  label: string;
  icon: IconName;
}

const DEFAULT_OPTIONS: RoleOption[] = [
  { value: 'CUSTOMER', label: 'Customer Representative', icon: 'office-building-outline' },
  { value: 'NOC_ENGINEER', label: 'NOC Engineer', icon: 'wrench-outline' },
];

const displayRole = (u: ListedUser) => roleTypeOf(u) ?? 'NOC_ENGINEER';

/** Every account, with the access switch, deletion, role assignment for waiting accounts and the profile. */
export default function AdminUserListScreen({ navigation, route }: Props) {
  const [users, setUsers] = useState<ListedUser[]>([]);
  const [loading, setLoading] = useState(true);
  const [options, setOptions] = useState<RoleOption[]>([]);
  const [selected, setSelected] = useState<ListedUser | null>(null);
  const [roleChoice, setRoleChoice] = useState('CUSTOMER');
  const [open, setOpen] = useState<'delete' | 'role' | 'profile' | null>(null);
  const [filter, setFilter] = useState(route.params?.filter);
  const me = useRef(getCurrentUser()).current;
  const [, guard] = useGuardedAction();

  const loadUsers = useCallback(async () => {
    setLoading(true);
    try {
      setUsers(await getAllUsers());
    } catch (error) {
      showAlert('Error', (error as Error).message);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!me || !AccessControlEngine.can(me, PERMISSIONS.USERS_MANAGE)) {
      showAlert('Access Denied', 'You do not have permission to view this screen.');
      navigation.goBack();
      return;
    }
    getAllRoles()
      .then((roles) =>
        setOptions(
          Object.values(roles)
            .filter((r) => typeof r.type === 'string')
            .map((r) => ({ value: r.type as string, label: optionLabel(r.type as string), icon: roleLook(r.type as string).known ? roleLook(r.type as string).icon : 'shield-account-outline' })),
        ),
      )
      .catch((error) => console.error('Failed to fetch roles', error));
    loadUsers();
  }, [loadUsers, me, navigation]);

  const patch = (id: string, fields: Partial<ListedUser>) => setUsers((list) => list.map((u) => (u.id === id ? { ...u, ...fields } : u)));

  const toggle = async (user: ListedUser) => {
    if (user.id === me?.id) {
      showAlert('Not Allowed', 'You cannot disable your own account.');
      return;
    }
    const next = user.isActive !== true;
    try {
      await toggleUserStatus(user.id, next);
      patch(user.id, { isActive: next });
    } catch {
      showAlert('Error', 'Failed to update user status.');
    }
  };

  const askDelete = (user: ListedUser) => {
    if (user.id === me?.id) {
      showAlert('Not Allowed', 'You cannot delete your own account.');
      return;
    }
    setSelected(user);
    setOpen('delete');
  };

  // Both run at most once at a time: a second press before the first settles does nothing.
  const confirmDelete = () =>
    guard(async () => {
      const user = selected;
      setOpen(null);
      if (!user || !me) return;
      try {
        await deleteUser(user.id, me.id);
        setUsers((list) => list.filter((u) => u.id !== user.id));
      } catch {
        showAlert('Error', 'Failed to delete user.');
      }
    });

  const confirmRole = () =>
    guard(async () => {
      if (!selected || !me) return;
      try {
        await approveUser(selected.id, me.id, roleChoice);
        patch(selected.id, { isActive: true, accountStatus: 'active', status: 'ACTIVE', role: { type: roleChoice, level: 1 } });
        showAlert('Success', `Role assigned: ${roleChoice}`);
        setOpen(null);
      } catch {
        showAlert('Error', 'Failed to assign role.');
      }
    });

  const shown = filter ? users.filter((u) => accountStateOf(u) === filter) : users;
  const roleOptions = options.length ? options : DEFAULT_OPTIONS;

  return (
    <View style={Mixins.screen}>
      <ScreenHeader
        title="Users"
        subtitle="ACCESS MANAGEMENT"
        onBack={() => navigation.goBack()}
        right={
          <Pressable onPress={loadUsers} accessibilityRole="button" accessibilityLabel="Refresh" hitSlop={10}>
            <MaterialCommunityIcons name="refresh" size={24} color={Colors.textSecondary} />
          </Pressable>
        }
      />
      {loading ? (
        <View style={[Mixins.center, styles.fill]}>
          <ActivityIndicator size="large" color={Colors.primary} />
          <Text style={styles.muted}>Loading Users...</Text>
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(u) => u.id}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <View style={styles.listHead}>
              <Text style={styles.count}>{`${shown.length} user${shown.length === 1 ? '' : 's'} registered`}</Text>
              {filter ? (
                <Pressable onPress={() => setFilter(undefined)} style={styles.filterChip} accessibilityRole="button" accessibilityLabel={`Clear filter ${filter}`}>
                  <Text style={styles.filterText}>{filter}</Text>
                  <MaterialCommunityIcons name="close" size={14} color={Colors.primary} />
                </Pressable>
              ) : null}
            </View>
          }
          ListEmptyComponent={
            <View style={[Mixins.center, styles.empty]}>
              <MaterialCommunityIcons name="account-search-outline" size={44} color={Colors.textTertiary} />
              <Text style={styles.muted}>No users found</Text>
            </View>
          }
          renderItem={({ item }) => {
            const type = displayRole(item);
            const look = roleLook(type);
            return (
              <Pressable
                style={[Mixins.card, styles.card]}
                onPress={() => {
                  setSelected(item);
                  setOpen('profile');
                }}
                accessibilityLabel={`User ${item.name ?? item.email}`}
              >
                <View style={Mixins.row}>
                  <View style={[styles.avatar, { borderColor: look.color }]}>
                    <Text style={styles.avatarText}>{item.name ? item.name.charAt(0).toUpperCase() : '?'}</Text>
                  </View>
                  <View style={styles.who}>
                    <Text style={styles.name}>{item.name}</Text>
                    <Text style={styles.muted}>{item.email}</Text>
                    <View style={[Mixins.row, styles.tags]}>
                      <View style={[styles.pill, { backgroundColor: `${look.color}18`, borderColor: `${look.color}40` }]}>
                        <MaterialCommunityIcons name={look.icon} size={12} color={look.color} />
                        <Text style={[styles.pillText, { color: look.color }]}>{pillLabel(type)}</Text>
                      </View>
                      <View style={[styles.dot, { backgroundColor: item.isActive ? Colors.success : Colors.error }]} />
                      <Text style={{ ...Tokens.typography.caption, color: item.isActive ? Colors.success : Colors.error }}>{item.isActive ? 'Active' : 'Disabled'}</Text>
                    </View>
                  </View>
                </View>
                <View style={[Mixins.rowBetween, styles.controls]}>
                  <View style={Mixins.row}>
                    <Text style={styles.muted}>Access</Text>
                    <Switch value={item.isActive === true} onValueChange={() => toggle(item)} accessibilityLabel={`Access ${item.name ?? item.email}`} style={styles.switch} />
                  </View>
                  {type === 'PENDING_ASSIGNMENT' ? (
                    <Pressable
                      style={styles.assign}
                      onPress={() => {
                        setSelected(item);
                        setRoleChoice('CUSTOMER');
                        setOpen('role');
                      }}
                      accessibilityRole="button"
                      accessibilityLabel={`Assign Role ${item.name ?? ''}`}
                    >
                      <Text style={styles.assignText}>Assign Role</Text>
                    </Pressable>
                  ) : (
                    <Pressable onPress={() => askDelete(item)} accessibilityRole="button" accessibilityLabel={`Delete ${item.name ?? item.email}`} hitSlop={8}>
                      <MaterialCommunityIcons name="trash-can-outline" size={20} color={Colors.error} />
                    </Pressable>
                  )}
                </View>
              </Pressable>
            );
          }}
        />
      )}

      <CustomDialog
        visible={open === 'delete'}
        onDismiss={() => setOpen(null)}
        title="Delete User"
        icon={<Circle icon="account-remove-outline" color={Colors.error} background={Colors.errorMuted} />}
        actions={[
          { label: 'Cancel', color: Colors.textSecondary, onPress: () => setOpen(null) },
          { label: 'Delete', color: Colors.error, onPress: confirmDelete },
        ]}
      >
        <Text style={styles.dialogText}>
          Permanently delete <Text style={styles.bold}>{selected?.name}</Text>? This action cannot be undone.
        </Text>
      </CustomDialog>

      <CustomDialog
        visible={open === 'role'}
        onDismiss={() => setOpen(null)}
        title="Assign Role"
        icon={<Circle icon="account-key-outline" color={Colors.primary} background={Colors.primaryMuted} />}
        actions={[
          { label: 'Cancel', color: Colors.textSecondary, onPress: () => setOpen(null) },
          { label: 'Confirm', onPress: confirmRole },
        ]}
      >
        <Text style={styles.dialogText}>
          Select a role for <Text style={styles.bold}>{selected?.name}</Text>
        </Text>
        {selected?.organization ? (
          <Text style={[styles.muted, styles.centered]}>{`${selected.organization.businessName ?? ''}${selected.organization.designation ? ` · ${selected.organization.designation}` : ''}`}</Text>
        ) : null}
        {roleOptions.map((o) => {
          const chosen = roleChoice === o.value;
          return (
            <Pressable key={o.value} onPress={() => setRoleChoice(o.value)} style={[styles.option, chosen && styles.optionChosen]} accessibilityRole="radio" accessibilityState={{ selected: chosen }} accessibilityLabel={o.label}>
              <MaterialCommunityIcons name={o.icon} size={18} color={chosen ? Colors.primary : Colors.textSecondary} />
              <Text style={[styles.optionText, chosen && { color: Colors.primary }]}>{o.label}</Text>
              <MaterialCommunityIcons name={chosen ? 'radiobox-marked' : 'radiobox-blank'} size={18} color={chosen ? Colors.primary : Colors.textTertiary} />
            </Pressable>
          );
        })}
      </CustomDialog>

      <CustomDialog
        visible={open === 'profile'}
        onDismiss={() => setOpen(null)}
        title="User Profile"
        icon={<MaterialCommunityIcons name="account-circle-outline" size={40} color={Colors.primary} />}
        actions={[{ label: 'Close', onPress: () => setOpen(null) }]}
      >
        {selected ? <Profile user={selected} /> : null}
      </CustomDialog>
    </View>
  );
}

function Circle({ icon, color, background }: { icon: IconName; color: string; background: string }) {
  return (
    <View style={[styles.circle, { backgroundColor: background }]}>
      <MaterialCommunityIcons name={icon} size={28} color={color} />
    </View>
  );
}

function Line({ label, value, color }: { label: string; value?: string; color?: string }) {
  return (
    <View style={[Mixins.rowBetween, styles.line]}>
      <Text style={styles.muted}>{label}</Text>
      <Text style={[styles.value, color ? { color } : null]}>{value || 'N/A'}</Text>
    </View>
  );
}

function Profile({ user }: { user: ListedUser }) {
  const org = user.organization;
  return (
    <View>
      <Line label="Full Name" value={user.name} />
      <Line label="Email" value={user.email} />
      <Line label="Role" value={roleTypeOf(user)} color={Colors.primary} />
      <View style={[Mixins.divider, styles.gap]} />
      <Text style={styles.overline}>ORGANIZATION</Text>
      {org ? (
        <>
          <Line label="Business" value={org.businessName} />
          <Line label="Designation" value={org.designation} />
          <Line label="Phone" value={org.phone} />
        </>
      ) : (
        <Text style={styles.muted}>No organization details available</Text>
      )}
      <View style={[Mixins.divider, styles.gap]} />
      <Line label="Status" value={user.isActive ? 'ACTIVE' : 'DISABLED'} color={user.isActive ? Colors.success : Colors.error} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, gap: Tokens.spacing.md },
  list: { padding: Tokens.spacing.lg, gap: Tokens.spacing.md },
  listHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: Tokens.spacing.sm },
  count: { ...Tokens.typography.caption, color: Colors.textSecondary },
  filterChip: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: Colors.primaryMuted, borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 3 },
  filterText: { ...Tokens.typography.micro, color: Colors.primary },
  empty: { paddingTop: 80, gap: Tokens.spacing.sm },
  card: { padding: Tokens.spacing.lg },
  avatar: { width: 44, height: 44, borderRadius: 22, borderWidth: 2, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.surfaceHigh },
  avatarText: { ...Tokens.typography.title1, color: Colors.textPrimary },
  who: { marginLeft: Tokens.spacing.md, flex: 1 },
  name: { ...Tokens.typography.title2, color: Colors.textPrimary },
  tags: { gap: 6, marginTop: 6 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: Tokens.radius.pill, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { ...Tokens.typography.micro },
  dot: { width: 6, height: 6, borderRadius: 3 },
  controls: { marginTop: Tokens.spacing.md, paddingTop: Tokens.spacing.md, borderTopWidth: 1, borderTopColor: Colors.borderSubtle },
  switch: { marginLeft: Tokens.spacing.sm },
  assign: { backgroundColor: Colors.warningMuted, borderRadius: Tokens.radius.md, paddingHorizontal: Tokens.spacing.md, paddingVertical: 6 },
  assignText: { ...Tokens.typography.caption, color: Colors.warning },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  centered: { textAlign: 'center', marginBottom: Tokens.spacing.md },
  dialogText: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center', marginBottom: Tokens.spacing.sm },
  bold: { fontWeight: '700', color: Colors.textPrimary },
  circle: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  option: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, padding: Tokens.spacing.sm, borderRadius: Tokens.radius.md },
  optionChosen: { backgroundColor: Colors.primaryMuted },
  optionText: { ...Tokens.typography.body1, color: Colors.textPrimary, flex: 1 },
  line: { paddingVertical: 4 },
  value: { ...Tokens.typography.body2, color: Colors.textPrimary },
  overline: { ...Tokens.typography.overline, color: Colors.textSecondary, marginBottom: Tokens.spacing.xs },
  gap: { marginVertical: Tokens.spacing.md },
});
