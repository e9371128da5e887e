/*
 * Lists the stored role records for a user who may manage them and edits one at a time in a
 * dialog. Tapping a card or the plus button copies a role into a draft held in state, and the
 * inputs change only that draft, so nothing is stored until Save or Delete is pressed. Both go
 * through one shared guard, write under the signed-in user's id, close the dialog they were
 * started from, and then load the list again so the cards show what is stored.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { CustomDialog } from '../components/CustomDialog';
import { CustomInput } from '../components/CustomInput';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { ScreenHeader } from '../components/ScreenHeader';
import { useAsync } from '../hooks/useAsync';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { usePermission } from '../hooks/usePermission';
import { useSession } from '../hooks/useSession';
import { PERMISSIONS, rolePermissions, type RoleRecord } from '../services/AccessControlEngine';
import { roleIdFor } from '../services/paths';
import { inKeyOrder } from '../services/refs';
import { deleteRole, getAllRoles, saveRole } from '../services/UserAdminService';
import { Colors, Mixins, Tokens } from '../theme';
import { roleIdentifierProblem, roleLevelFrom, roleTypeFrom, togglePermission } from './roleEditing';

/**
 * Typed by the 'RolesManagement' route; the screen uses only the navigation half of these props
 * and takes no route parameters.
 */
type Props = NativeStackScreenProps<AppStackParamList, 'RolesManagement'>;

/**
 * The draft behind the dialog. A null key marks a role that has not been stored yet, which decides
 * the dialog's title, whether Delete is offered and how the key is chosen on save. The level stays
 * text while it is typed, so the field can be empty for a moment, and becomes a number only when
 * saved.
 */
interface EditedRole {
  key: string | null;
  type: string;
  level: string;
  permissions: string[];
}

/**
 * Used both as the result for a user without the permission and as the fallback while there is no
 * loaded value, so the list code can treat roles as a map without testing for undefined.
 */
const NO_ROLES: Record<string, RoleRecord> = {};

/** Shown in place of the list while no role record exists (a new installation). */
export const NO_ROLE_RECORDS =
  'No role records yet: accounts hold the built-in permissions of their role type (NOC_ENGINEER, CUSTOMER, USER; administrators hold all). A record made for one of those types replaces its built-in permissions. Tap + to create a role.';
/**
 * Android and iOS name their fixed-width fonts differently; the default entry covers other
 * platforms such as web.
 */
const mono = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/** Role records: their type, level and permissions, created, edited and deleted. */
export default function RolesManagementScreen({ navigation }: Props) {
  // Draft and visibility are kept apart: closing only hides the dialog and leaves the draft, so
  // its title and fields do not change while it goes away. The next openRole replaces the draft.
  const [edited, setEdited] = useState<EditedRole | null>(null);
  const [dialogVisible, setDialogVisible] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [, guard] = useGuardedAction();
  // Counts dialogs opened, so a save or delete that settles after its dialog was left closes no other one.
  const opened = useRef(0);
  // The one way into the dialog, for stored and new roles alike. It also clears the problem text,
  // which would otherwise carry over from the role edited before.
  const openRole = (role: EditedRole) => {
    // A ref rather than state, because a save already under way must read the newest count after
    // its await, not the one from its own render. Example: a save starts in dialog 1, the user
    // cancels and opens another role, the count becomes 2, and 1 no longer matches, so the new
    // dialog stays open.
    opened.current += 1;
    setEdited(role);
    setProblem(null);
    setDialogVisible(true);
  };
  const closeDialog = () => setDialogVisible(false);
  const me = useSession();
  const allowed = usePermission(PERMISSIONS.ROLES_MANAGE);

  // Runs again when the permission changes, so a user who is granted it while the screen is open
  // gets the list without leaving.
  const loaded = useAsync(async () => {
    // Without the permission no role record is requested at all; the render below shows the denial
    // text instead.
    if (!allowed) return NO_ROLES;
    try {
      return await getAllRoles();
    } catch (error) {
      console.error('Failed to load roles', error);
      // Rethrown after logging so the hook sees a failed load. Swallowing it would make the load
      // appear to succeed with an undefined value.
      throw error;
    }
  }, [allowed]);
  // The cards use this fallback, but the "no records" text tests loaded.value itself, so a list
  // with no value is not announced as a new installation.
  const roles = loaded.value ?? NO_ROLES;
  const { loading, reload: load } = loaded;

  // Save and delete run at most once at a time: a second press before the first settles does nothing.
  const save = () =>
    guard(async () => {
      // Needs both a draft and a signed-in user, because the user's id is passed along with the
      // write.
      if (!edited || !me) return;
      // Checked even for a kept key: approvals look the type up as "role_{type}".
      const refused = roleIdentifierProblem(edited.type);
      // Set even when it is null, so a message from an earlier refused attempt disappears once the
      // identifier is accepted.
      setProblem(refused);
      if (refused) return;
      const type = roleTypeFrom(edited.type);
      // A stored role keeps its key even if its type was edited; only a new one derives the key
      // from its type. Example: a record under "role_EDITOR" whose type is changed to VIEWER is
      // still written to "role_EDITOR", not to a second record.
      const key = edited.key ?? roleIdFor(type);
      // Must be read before the first await, while the count still belongs to the dialog whose
      // Save was pressed.
      const dialog = opened.current;
      try {
        await saveRole(key, { type, level: roleLevelFrom(edited.level), permissions: edited.permissions }, me.id);
        // Reached only after the write has succeeded, so a failed save leaves the dialog open with
        // the draft as typed. Closing comes before the reload, so the user does not wait in the
        // dialog for the list.
        if (opened.current === dialog) closeDialog();
        await load();
      } catch (error) {
        console.error('Failed to save role', error);
      }
    });

  const remove = () =>
    guard(async () => {
      // A draft without a key has no record to remove. The button is hidden in that case too, but
      // this check also narrows the key to a string for the call below.
      if (!edited?.key || !me) return;
      const dialog = opened.current;
      try {
        await deleteRole(edited.key, me.id);
        if (opened.current === dialog) closeDialog();
        await load();
      } catch (error) {
        console.error('Failed to delete role', error);
      }
    });

  // The single entry '*' stands for every permission. With no draft the optional chain gives
  // undefined, which becomes false.
  const godMode = edited?.permissions.includes('*') ?? false;
  // Built on each render so that Save and Delete close over the current draft; a list kept from an
  // earlier render would write old text.
  const actions = [
    { label: 'Cancel', color: Colors.textSecondary, onPress: closeDialog },
    ...(edited?.key ? [{ label: 'Delete', color: Colors.error, onPress: remove }] : []),
    { label: 'Save', color: Colors.success, onPress: save },
  ];

  // The spinner is tested first, then the denial, then the list. The plus button has its own check
  // and appears only once loading is over and the permission is held.
  return (
    <View style={Mixins.screen}>
      <ScreenHeader
        title="Access Control Center"
        subtitle="Manage dynamic PBAC roles"
        subtitleKind="caption"
        onBack={() => navigation.goBack()}
      />
      {loading ? (
        <ActivityIndicator style={styles.spinner} size="large" color={Colors.primary} />
      ) : !allowed ? (
        <Text style={styles.denied}>Access Denied: You do not have permission to manage roles.</Text>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {loaded.value && Object.keys(loaded.value).length === 0 ? <Text style={styles.empty}>{NO_ROLE_RECORDS}</Text> : null}
          {inKeyOrder(roles).map(([key, role]) => {
            // Read as the engine reads them: a stored map or text grants nothing, and must not take the screen down.
            const permissions = rolePermissions(role);
            // A type that is not text becomes an empty string, and the card's accessibility label
            // then falls back to the key.
            const type = typeof role.type === 'string' ? role.type : '';
            // A record without a level is shown as level 1 and also opens with "1" in its field,
            // so saving it unchanged stores an explicit level.
            return (
              <Pressable
                key={key}
                style={[Mixins.card, styles.card]}
                onPress={() => openRole({ key, type, level: String(role.level ?? 1), permissions })}
                accessibilityLabel={`Role ${type || key}`}
              >
                <MaterialCommunityIcons name="shield-account-outline" size={26} color={Colors.primary} />
                <View style={styles.cardText}>
                  <Text style={styles.type}>{type}</Text>
                  <Text style={styles.muted}>{`Level ${role.level ?? 1} • ${permissions.length} Policies`}</Text>
                </View>
                {permissions.includes('*') ? (
                  <View style={styles.god}>
                    <Text style={styles.godText}>GOD_MODE</Text>
                  </View>
                ) : null}
              </Pressable>
            );
          })}
        </ScrollView>
      )}
      {allowed && !loading ? (
        <Pressable
          style={styles.fab}
          onPress={() => openRole({ key: null, type: 'NEW_ROLE', level: '1', permissions: [] })}
          accessibilityRole="button"
          accessibilityLabel="New role"
        >
          <MaterialCommunityIcons name="plus" size={26} color="#FFFFFF" />
        </Pressable>
      ) : null}
      <CustomDialog visible={dialogVisible} onDismiss={closeDialog} title={edited?.key ? 'Edit Role' : 'Create Role'} actions={actions}>
        {edited ? (
          <ScrollView style={styles.dialogBody}>
            <CustomInput
              label="Role Identifier (e.g. EDITOR)"
              value={edited.type}
              onChangeText={(type) => {
                setEdited({ ...edited, type });
                // The message was about the previous text, so it goes at the first keystroke; the
                // new text is checked on the next Save.
                setProblem(null);
              }}
              autoCapitalize="characters"
              autoFocus
            />
            {problem ? (
              <Text style={styles.problem} accessibilityRole="alert">
                {problem}
              </Text>
            ) : null}
            <CustomInput
              label="Hierarchy Level (1-10)"
              value={edited.level}
              onChangeText={(level) => setEdited({ ...edited, level })}
              keyboardType="numeric"
            />
            <View style={[Mixins.rowBetween, styles.permHead]}>
              <Text style={styles.permTitle}>Permissions</Text>
              <Pressable
                onPress={() => setEdited({ ...edited, permissions: togglePermission(edited.permissions, '*') })}
                accessibilityRole="button"
              >
                <Text style={[styles.grant, godMode && { color: Colors.error }]}>{godMode ? 'REVOKE GOD MODE' : 'GRANT ALL (*)'}</Text>
              </Pressable>
            </View>
            {Object.values(PERMISSIONS).map((p) => {
              // Under '*' each box is drawn checked and disabled whatever the draft lists.
              // Example: a draft of ['*'] shows all boxes ticked although held is false for each
              // of them.
              const held = edited.permissions.includes(p);
              return (
                <Pressable
                  key={p}
                  disabled={godMode}
                  onPress={() => setEdited({ ...edited, permissions: togglePermission(edited.permissions, p) })}
                  style={[styles.perm, godMode && styles.dim]}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: held || godMode, disabled: godMode }}
                  accessibilityLabel={p}
                >
                  <MaterialCommunityIcons
                    name={held || godMode ? 'checkbox-marked' : 'checkbox-blank-outline'}
                    size={18}
                    color={held || godMode ? Colors.primary : Colors.textTertiary}
                  />
                  <Text style={styles.permText}>{p}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
        ) : null}
      </CustomDialog>
    </View>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the floating button, which is
 * 56 high; its radius of 28 is half that size and makes it a circle.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: 80 },
  denied: { ...Tokens.typography.body1, color: Colors.error, padding: Tokens.spacing.xl, textAlign: 'center' },
  empty: { ...Tokens.typography.body2, color: Colors.textSecondary, textAlign: 'center', padding: Tokens.spacing.lg },
  list: { padding: Tokens.spacing.lg, gap: Tokens.spacing.md, paddingBottom: 96 },
  card: { flexDirection: 'row', alignItems: 'center', padding: Tokens.spacing.lg, gap: Tokens.spacing.md },
  cardText: { flex: 1 },
  type: { fontFamily: mono, fontSize: 15, fontWeight: '600', color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  god: { backgroundColor: Colors.errorMuted, borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 2 },
  godText: { ...Tokens.typography.micro, color: Colors.error },
  fab: {
    position: 'absolute',
    right: Tokens.spacing.xl,
    bottom: Tokens.spacing.xl,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
    ...Tokens.shadow.md,
  },
  dialogBody: { maxHeight: 400 },
  problem: { ...Tokens.typography.caption, color: Colors.error, marginTop: -Tokens.spacing.sm, marginBottom: Tokens.spacing.md },
  permHead: { marginBottom: Tokens.spacing.sm },
  permTitle: { ...Tokens.typography.title2, color: Colors.textPrimary },
  grant: { ...Tokens.typography.caption, color: Colors.primary },
  perm: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, paddingVertical: 5 },
  dim: { opacity: 0.5 },
  permText: { fontFamily: mono, fontSize: 13, color: Colors.textPrimary },
});
