/*
 * Turns the message held by a dialog control into a CustomDialog. The control supplies both the
 * visibility and the data, and its `close` serves as dismiss handler and as the default button's
 * action.
 */
import { StyleSheet, Text } from 'react-native';
import type { DialogControl } from '../hooks/useDialog';
import { Colors, Tokens } from '../theme';
import type { IconName } from './CustomButton';
import { CustomDialog, type DialogAction } from './CustomDialog';
import MaterialCommunityIcons from './MaterialCommunityIcons';

export type MessageType = 'success' | 'error' | 'warning' | 'confirm' | 'info';

export interface Message {
  title: string;
  message: string;
  type: MessageType;
  actions?: DialogAction[];
}

/**
 * Typed as a full Record, so a new MessageType does not compile until it has a colour and an icon
 * here.
 */
const LOOK: Record<MessageType, { color: string; icon: IconName }> = {
  success: { color: Colors.success, icon: 'check-circle-outline' },
  error: { color: Colors.error, icon: 'alert-octagon-outline' },
  warning: { color: Colors.warning, icon: 'alert-outline' },
  confirm: { color: Colors.primary, icon: 'help-circle-outline' },
  info: { color: Colors.primary, icon: 'information-outline' },
};

/** A titled message with an icon by type; without actions it has a single "OK" that closes it. */
export function MessageDialog({ dialog }: { dialog: DialogControl<Message> }) {
  // Without data the dialog still renders, with the `info` look and empty texts.
  const shown = dialog.data;
  const look = LOOK[shown?.type ?? 'info'];
  // An empty array counts as no actions, since its length 0 is falsy. Given actions are passed on
  // as they are; nothing here adds a close to them.
  const actions = shown?.actions?.length ? shown.actions : [{ label: 'OK', onPress: dialog.close }];
  return (
    <CustomDialog
      visible={dialog.visible}
      onDismiss={dialog.close}
      title={shown?.title ?? ''}
      icon={<MaterialCommunityIcons name={look.icon} size={36} color={look.color} />}
      actions={actions}
    >
      <Text style={styles.message}>{shown?.message ?? ''}</Text>
    </CustomDialog>
  );
}

const styles = StyleSheet.create({
  message: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center' },
});
