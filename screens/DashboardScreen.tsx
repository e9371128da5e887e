import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import type { IconName } from '../components/CustomButton';
import { CustomDialog } from '../components/CustomDialog';
import { AccessControlEngine, PERMISSIONS } from '../services/AccessControlEngine';
import { getCurrentUser, logoutUser } from '../services/AuthService';
import { roleTypeOf } from '../services/userRecord';
import { Colors, Mixins, Tokens } from '../theme';

type Props = NativeStackScreenProps<AppStackParamList, 'Dashboard'>;

// The actions of the home screen, each shown to holders of its permission.
const ADMIN_LINKS: Array<{ route: 'AddTicket' | 'AdminDashboard' | 'AdminUserList' | 'RolesManagement' | 'WorkflowList'; label: string; icon: IconName; permission: string }> = [
  { route: 'AddTicket', label: 'New Ticket', icon: 'ticket-outline', permission: PERMISSIONS.TICKETS_CREATE },
  { route: 'AdminDashboard', label: 'Admin Dashboard', icon: 'view-dashboard-outline', permission: PERMISSIONS.ADMIN_DASHBOARD_VIEW },
  { route: 'AdminUserList', label: 'Users', icon: 'account-group-outline', permission: PERMISSIONS.USERS_MANAGE },
  { route: 'RolesManagement', label: 'Roles', icon: 'shield-key-outline', permission: PERMISSIONS.ROLES_MANAGE },
  { route: 'WorkflowList', label: 'Workflows', icon: 'sitemap-outline', permission: PERMISSIONS.ROLES_MANAGE },
];

/** The signed-in home for now: who is signed in, the password change and the sign-out dialog. */
export default function DashboardScreen({ navigation }: Props) {
  const user = getCurrentUser();
  const [confirmSignOut, setConfirmSignOut] = useState(false);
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
      </View>
      <View style={[Mixins.card, styles.profile]}>
        <View>
          <Text style={styles.name} testID="dashboard-user-name">{user?.name || 'User'}</Text>
          <Text style={styles.role}>{roleTypeOf(user) ?? ''}</Text>
        </View>
        <View style={Mixins.row}>
          <Pressable onPress={() => navigation.navigate('ChangePassword')} accessibilityRole="button" accessibilityLabel="Change password" style={styles.icon}>
            <MaterialCommunityIcons name="lock-outline" size={22} color={Colors.textSecondary} />
          </Pressable>
          <Pressable onPress={() => setConfirmSignOut(true)} accessibilityRole="button" accessibilityLabel="Sign out" style={styles.icon}>
            <MaterialCommunityIcons name="logout" size={22} color={Colors.error} />
          </Pressable>
        </View>
      </View>
      {ADMIN_LINKS.filter((l) => AccessControlEngine.can(user, l.permission)).map((l) => (
        <Pressable key={l.route} style={[Mixins.card, styles.action]} onPress={() => navigation.navigate(l.route)} accessibilityRole="button" accessibilityLabel={l.label}>
          <MaterialCommunityIcons name={l.icon} size={22} color={Colors.primary} />
          <Text style={styles.actionText}>{l.label}</Text>
        </Pressable>
      ))}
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
            onPress: () => {
              setConfirmSignOut(false);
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

const styles = StyleSheet.create({
  titles: { marginLeft: Tokens.spacing.md },
  title: { ...Tokens.typography.title1, color: Colors.textPrimary },
  subtitle: { ...Tokens.typography.caption, color: Colors.textSecondary },
  profile: { margin: Tokens.spacing.lg, padding: Tokens.spacing.lg, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { ...Tokens.typography.title2, color: Colors.textPrimary },
  role: { ...Tokens.typography.caption, color: Colors.textSecondary, marginTop: 2 },
  icon: { padding: Tokens.spacing.sm, marginLeft: Tokens.spacing.xs },
  action: { marginHorizontal: Tokens.spacing.lg, marginBottom: Tokens.spacing.md, padding: Tokens.spacing.lg, flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.md },
  actionText: { ...Tokens.typography.title2, color: Colors.textPrimary },
  dialogText: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center' },
});
