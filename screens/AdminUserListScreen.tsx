/*
 * Shows the accounts to a user who may manage them and carries out what the cards and dialogs ask
 * for. The list is fetched whole into local state; a toggle, a deletion or a role assignment then
 * changes the entry in place once the service has succeeded, while creating a display account
 * fetches the list again. A card's callback either acts at once or opens a dialog holding that
 * account, and the confirm handler reads the dialog's data back. Deletion, role assignment and
 * creation go through the same guard.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { AssignRoleDialog, type RoleAssignment } from '../components/admin/AssignRoleDialog';
import { CHOOSE_CUSTOMER } from '../components/admin/CustomerEntryPicker';
import { DeleteUserDialog } from '../components/admin/DeleteUserDialog';
import { DisplayAccountDialog, type DisplayAccountDraft, EMPTY_DISPLAY_ACCOUNT } from '../components/admin/DisplayAccountDialog';
import { UserCard } from '../components/admin/UserCard';
import { UserListHead } from '../components/admin/UserListHead';
import { UserProfileDialog } from '../components/admin/UserProfileDialog';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { ScreenHeader } from '../components/ScreenHeader';
import { showAlert } from '../components/showAlert';
import { useAsync } from '../hooks/useAsync';
import { useDialog } from '../hooks/useDialog';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { usePermission } from '../hooks/usePermission';
import { useSession } from '../hooks/useSession';
import { PERMISSIONS } from '../services/AccessControlEngine';
import {
  accountStateOf,
  approveUser,
  createDisplayAccount,
  deleteUser,
  getAllRoles,
  getAllUsers,
  type ListedUser,
  toggleUserStatus,
} from '../services/UserAdminService';
import { Colors, Mixins, Tokens } from '../theme';
import { roleOptionsOf } from './roleDisplay';

type Props = NativeStackScreenProps<AppStackParamList, 'AdminUserList'>;

/** Every account, with the access switch, deletion, role assignment for waiting accounts and the profile. */
export default function AdminUserListScreen({ navigation, route }: Props) {
  const [users, setUsers] = useState<ListedUser[]>([]);
  const [loading, setLoading] = useState(true);
  // The route parameter gives just the starting filter. Clearing it in the list head sets this
  // state to undefined, which shows all accounts and leaves the route parameter as it was.
  const [filter, setFilter] = useState(route.params?.filter);
  const myId = useSession()?.id;
  const mayManage = usePermission(PERMISSIONS.USERS_MANAGE);
  const profile = useDialog<ListedUser>();
  const removal = useDialog<ListedUser>();
  const assignment = useDialog<RoleAssignment>();
  const display = useDialog<DisplayAccountDraft>();
  // One guard serves the three dialog handlers, so they share its busy state; the display account
  // dialog is the one that shows it.
  const [busy, guard] = useGuardedAction();

  // Handles its own failure, so callers need no catch. When fetching fails, setUsers is not
  // reached and the earlier list stays. The empty dependency list keeps the function's identity
  // stable, so the effect below does not run again because of it.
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
    // Signing out takes the whole stack away: there is nothing to refuse then.
    if (!myId) return;
    // Runs before any fetch. The permission is a dependency of the effect, so losing it while the
    // screen is open leads here too.
    if (!mayManage) {
      showAlert('Access Denied', 'You do not have permission to view this screen.');
      navigation.goBack();
      return;
    }
    loadUsers();
  }, [loadUsers, mayManage, myId, navigation]);

  // Resolves to an empty list without a session, without the permission or on failure. The role
  // dialog then opens with no options, and the user list is unaffected.
  const roles = useAsync(async () => {
    if (!myId || !mayManage) return [];
    try {
      return roleOptionsOf(await getAllRoles());
    } catch (error) {
      console.error('Failed to fetch roles', error);
      return [];
    }
  }, [mayManage, myId]);

  // Works from the list as it is when the update is applied, not as it was when the handler
  // started, so a change made during an await is not overwritten. An id that is not in the list
  // changes no entry.
  const patch = (id: string, fields: Partial<ListedUser>) => setUsers((list) => list.map((u) => (u.id === id ? { ...u, ...fields } : u)));

  const toggle = async (user: ListedUser) => {
    if (user.id === myId) {
      showAlert('Not Allowed', 'You cannot disable your own account.');
      return;
    }
    // Anything but true counts as off, a missing value included: undefined gives next = true, and
    // true gives next = false.
    const next = user.isActive !== true;
    try {
      await toggleUserStatus(user.id, next);
      // Reached after the service has accepted the change, so a failed call leaves the card
      // showing the old state.
      patch(user.id, { isActive: next });
    } catch {
      showAlert('Error', 'Failed to update user status.');
    }
  };

  const askDelete = (user: ListedUser) => {
    // The user's own account is refused before the dialog opens; confirmDelete does not compare
    // the ids itself.
    if (user.id === myId) {
      showAlert('Not Allowed', 'You cannot delete your own account.');
      return;
    }
    removal.open(user);
  };

  // Both run at most once at a time: a second press before the first settles does nothing.
  const confirmDelete = () =>
    guard(async () => {
      // The account is taken before the dialog closes, so the steps after it do not depend on what
      // the dialog still holds.
      const user = removal.data;
      removal.close();
      if (!user || !myId) return;
      try {
        await deleteUser(user.id, myId);
        setUsers((list) => list.filter((u) => u.id !== user.id));
      } catch {
        showAlert('Error', 'Failed to delete user.');
      }
    });

  const confirmRole = () =>
    guard(async () => {
      const chosen = assignment.data;
      if (!chosen || !myId) return;
      // A customer goes along with the CUSTOMER role alone. If one was picked and the role was
      // then changed to another, null is sent.
      const customer = chosen.role === 'CUSTOMER' ? chosen.customer : null;
      // Returns with the dialog still open, so the customer can be picked without starting again.
      if (chosen.role === 'CUSTOMER' && !customer) {
        showAlert('Choose the Customer', CHOOSE_CUSTOMER);
        return;
      }
      try {
        await approveUser(chosen.user.id, myId, chosen.role, null, customer);
        // Mirrors the approval locally instead of fetching again. With a filter set, the entry is
        // tested again on the next render and may leave the visible list.
        patch(chosen.user.id, { isActive: true, accountStatus: 'active', status: 'ACTIVE', role: { type: chosen.role, level: 1 } });
        showAlert('Success', `Role assigned: ${chosen.role}`);
        // Closed on success alone: after a failure the dialog keeps the chosen role and customer
        // for another try.
        assignment.close();
      } catch {
        showAlert('Error', 'Failed to assign role.');
      }
    });

  const createDisplay = () =>
    guard(async () => {
      const draft = display.data;
      if (!draft) return;
      try {
        await createDisplayAccount(draft);
        display.close();
        showAlert('Success', `Display account created: ${draft.email}`);
        // The list holds no entry to patch for a new account, so it is read again. A failed reload
        // is reported by loadUsers and does not reach the catch below.
        await loadUsers();
      } catch (error) {
        showAlert('Error', (error as Error).message);
      }
    });

  // Derived on each render, so patches and removals show at once; the count in the list head is of
  // these entries, not of all users.
  const shown = filter ? users.filter((u) => accountStateOf(u) === filter) : users;

  return (
    <View style={Mixins.screen}>
      <ScreenHeader
        title="Users"
        subtitle="ACCESS MANAGEMENT"
        onBack={() => navigation.goBack()}
        right={
          <View style={Mixins.row}>
            {mayManage ? (
              <Pressable
                onPress={() => display.open(EMPTY_DISPLAY_ACCOUNT)}
                accessibilityRole="button"
                accessibilityLabel="New display account"
                hitSlop={10}
                style={styles.headButton}
              >
                <MaterialCommunityIcons name="account-plus-outline" size={24} color={Colors.textSecondary} />
              </Pressable>
            ) : null}
            <Pressable onPress={loadUsers} accessibilityRole="button" accessibilityLabel="Refresh" hitSlop={10}>
              <MaterialCommunityIcons name="refresh" size={24} color={Colors.textSecondary} />
            </Pressable>
          </View>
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
          ListHeaderComponent={<UserListHead count={shown.length} filter={filter} onClearFilter={() => setFilter(undefined)} />}
          ListEmptyComponent={
            <View style={[Mixins.center, styles.empty]}>
              <MaterialCommunityIcons name="account-search-outline" size={44} color={Colors.textTertiary} />
              <Text style={styles.muted}>No users found</Text>
            </View>
          }
          renderItem={({ item }) => (
            <UserCard
              user={item}
              onOpen={() => profile.open(item)}
              onToggle={() => toggle(item)}
              onAssignRole={() => assignment.open({ user: item, role: 'CUSTOMER', customer: null })}
              onDelete={() => askDelete(item)}
            />
          )}
        />
      )}
      <DeleteUserDialog dialog={removal} onConfirm={confirmDelete} />
      <AssignRoleDialog dialog={assignment} options={roles.value ?? []} onConfirm={confirmRole} />
      <UserProfileDialog dialog={profile} />
      <DisplayAccountDialog dialog={display} busy={busy} onCreate={createDisplay} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, gap: Tokens.spacing.md },
  headButton: { marginRight: Tokens.spacing.lg },
  list: { padding: Tokens.spacing.lg, gap: Tokens.spacing.md },
  empty: { paddingTop: 80, gap: Tokens.spacing.sm },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
});
