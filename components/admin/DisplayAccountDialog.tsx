/*
 * Collects the name, email and password of a new display account. The draft is kept in the dialog
 * control, each field writes its own part back, and the create button calls the owner, who reads
 * the draft from there and makes the account.
 */
import { StyleSheet, Text } from 'react-native';
import type { DialogControl } from '../../hooks/useDialog';
import { Colors, Tokens } from '../../theme';
import { CustomDialog } from '../CustomDialog';
import { CustomInput } from '../CustomInput';
import { IconCircle } from './IconCircle';

/**
 * Plain strings as typed: nothing here trims or validates them, so that falls to whoever handles
 * the creation.
 */
export interface DisplayAccountDraft {
  name: string;
  email: string;
  password: string;
}

/**
 * A blank draft that also stands in when the control has no data, which keeps the inputs
 * controlled with '' instead of undefined.
 */
export const EMPTY_DISPLAY_ACCOUNT: DisplayAccountDraft = { name: '', email: '', password: '' };

/** The fields of a new wall display's account: a name, the address it signs in with and its password. */
export function DisplayAccountDialog({
  dialog,
  busy,
  onCreate,
}: {
  dialog: DialogControl<DisplayAccountDraft>;
  busy: boolean;
  onCreate: () => void;
}) {
  const draft = dialog.data ?? EMPTY_DISPLAY_ACCOUNT;
  // Builds a new object for each change, so the shared blank draft is not altered by typing.
  const set = (change: Partial<DisplayAccountDraft>) => dialog.update((d) => ({ ...d, ...change }));
  return (
    <CustomDialog
      visible={dialog.visible}
      onDismiss={dialog.close}
      title="New Display Account"
      icon={<IconCircle icon="view-dashboard-outline" color={Colors.primary} background={Colors.primaryMuted} />}
      actions={[
        { label: 'Cancel', color: Colors.textSecondary, onPress: dialog.close },
        { label: busy ? 'Creating...' : 'Create', onPress: onCreate },
      ]}
    >
      <Text style={styles.text}>For a wall screen: it reads the active tickets and nothing else, and receives no notifications.</Text>
      <CustomInput label="Display Name" value={draft.name} onChangeText={(name) => set({ name })} icon="account-outline" autoFocus />
      <CustomInput
        label="Email"
        value={draft.email}
        onChangeText={(email) => set({ email })}
        icon="email-outline"
        keyboardType="email-address"
        autoCapitalize="none"
      />
      <CustomInput
        label="Password"
        value={draft.password}
        onChangeText={(password) => set({ password })}
        icon="lock-outline"
        secureTextEntry
      />
    </CustomDialog>
  );
}

const styles = StyleSheet.create({
  text: { ...Tokens.typography.body2, color: Colors.textSecondary, textAlign: 'center', marginBottom: Tokens.spacing.md },
});
