/*
 * Shows one user's record, read-only, in the shared dialog, driven by a dialog control that the
 * caller owns. The control's data supplies the user, its visible flag shows the dialog, and its
 * close function serves both dismissal and the Close button. Account fields come first, then the
 * organisation or a line saying there is none, then the status.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { DialogControl } from '../../hooks/useDialog';
import { roleTypeOf } from '../../services/AuthService';
import type { ListedUser } from '../../services/UserAdminService';
import { Colors, Mixins, Tokens } from '../../theme';
import { CustomDialog } from '../CustomDialog';
import { DetailRow } from '../DetailRow';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/** An account's details and its organisation. */
export function UserProfileDialog({ dialog }: { dialog: DialogControl<ListedUser> }) {
  // With no data the dialog still renders its title and Close button, but the body stays empty.
  const user = dialog.data;
  // Optional chaining lets this run before there is a user. A user without an organisation also
  // gives undefined here and gets the fallback text.
  const org = user?.organization;
  return (
    <CustomDialog
      visible={dialog.visible}
      onDismiss={dialog.close}
      title="User Profile"
      icon={<MaterialCommunityIcons name="account-circle-outline" size={40} color={Colors.primary} />}
      actions={[{ label: 'Close', onPress: dialog.close }]}
    >
      {user ? (
        <View>
          <DetailRow label="Full Name" value={user.name} />
          <DetailRow label="Email" value={user.email} />
          <DetailRow label="Role" value={roleTypeOf(user)} color={Colors.primary} />
          <View style={[Mixins.divider, styles.gap]} />
          <Text style={styles.overline}>ORGANIZATION</Text>
          {org ? (
            <>
              <DetailRow label="Business" value={org.businessName} />
              <DetailRow label="Designation" value={org.designation} />
              <DetailRow label="Phone" value={org.phone} />
            </>
          ) : (
            <Text style={styles.muted}>No organization details available</Text>
          )}
          <View style={[Mixins.divider, styles.gap]} />
          <DetailRow label="Status" value={user.isActive ? 'ACTIVE' : 'DISABLED'} color={user.isActive ? Colors.success : Colors.error} />
        </View>
      ) : null}
    </CustomDialog>
  );
}

const styles = StyleSheet.create({
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  overline: { ...Tokens.typography.overline, color: Colors.textSecondary, marginBottom: Tokens.spacing.xs },
  gap: { marginVertical: Tokens.spacing.md },
});
