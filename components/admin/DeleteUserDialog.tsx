/*
 * Asks for confirmation before an account is deleted, naming the account held by the dialog
 * control. Cancelling or dismissing closes the dialog, while the delete button only calls the
 * owner, who does the deletion and decides when to close.
 */
import { StyleSheet, Text } from 'react-native';
import type { DialogControl } from '../../hooks/useDialog';
import type { ListedUser } from '../../services/UserAdminService';
import { Colors, Tokens } from '../../theme';
import { CustomDialog } from '../CustomDialog';
import { IconCircle } from './IconCircle';

/** Asks before an account is deleted for good. */
export function DeleteUserDialog({ dialog, onConfirm }: { dialog: DialogControl<ListedUser>; onConfirm: () => void }) {
  // The name is read with optional access because the control may hold no account while the dialog
  // is hidden.
  return (
    <CustomDialog
      visible={dialog.visible}
      onDismiss={dialog.close}
      title="Delete User"
      icon={<IconCircle icon="account-remove-outline" color={Colors.error} background={Colors.errorMuted} />}
      actions={[
        { label: 'Cancel', color: Colors.textSecondary, onPress: dialog.close },
        { label: 'Delete', color: Colors.error, onPress: onConfirm },
      ]}
    >
      <Text style={styles.text}>
        Permanently delete <Text style={styles.bold}>{dialog.data?.name}</Text>? This action cannot be undone.
      </Text>
    </CustomDialog>
  );
}

/**
 * The nested name inherits the paragraph's typography and overrides only weight and colour.
 */
const styles = StyleSheet.create({
  text: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center', marginBottom: Tokens.spacing.sm },
  bold: { fontWeight: '700', color: Colors.textPrimary },
});
