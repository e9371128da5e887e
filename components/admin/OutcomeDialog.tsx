/*
 * Reports the result of an action from the title, message and kind held by the dialog control. Its
 * single button and a dismissal do the same thing: they close the dialog, with no callback to the
 * owner.
 */
import { StyleSheet, Text } from 'react-native';
import type { DialogControl } from '../../hooks/useDialog';
import { Colors, Tokens } from '../../theme';
import { CustomDialog } from '../CustomDialog';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/**
 * The texts are shown as given, so they must be ready for the reader.
 */
export interface Outcome {
  title: string;
  message: string;
  kind: 'success' | 'error' | 'info';
}

/** How an administrator's action ended, with one "OK". */
export function OutcomeDialog({ dialog }: { dialog: DialogControl<Outcome> }) {
  // Only 'success' gets the check mark and the success colour.
  const success = dialog.data?.kind === 'success';
  return (
    <CustomDialog
      visible={dialog.visible}
      onDismiss={dialog.close}
      title={dialog.data?.title ?? ''}
      icon={
        <MaterialCommunityIcons
          name={success ? 'check-circle-outline' : 'alert-circle-outline'}
          size={36}
          color={success ? Colors.success : Colors.error}
        />
      }
      actions={[{ label: 'OK', onPress: dialog.close }]}
    >
      <Text style={styles.text}>{dialog.data?.message ?? ''}</Text>
    </CustomDialog>
  );
}

const styles = StyleSheet.create({
  text: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center', marginBottom: Tokens.spacing.md },
});
