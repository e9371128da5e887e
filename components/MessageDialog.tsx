import MaterialCommunityIcons from './MaterialCommunityIcons';
import { StyleSheet, Text } from 'react-native';
import { Colors, Tokens } from '../theme';
import { CustomDialog, type DialogAction } from './CustomDialog';
import type { IconName } from './CustomButton';

export type MessageType = 'success' | 'error' | 'warning' | 'confirm' | 'info';

export interface MessageState {
  visible: boolean;
  title: string;
  message: string;
  type: MessageType;
  actions?: DialogAction[];
}

const LOOK: Record<MessageType, { color: string; icon: IconName }> = {
  success: { color: Colors.success, icon: 'check-circle-outline' },
  error: { color: Colors.error, icon: 'alert-octagon-outline' },
  warning: { color: Colors.warning, icon: 'alert-outline' },
  confirm: { color: Colors.primary, icon: 'help-circle-outline' },
  info: { color: Colors.primary, icon: 'information-outline' },
};

/** A titled message with an icon by type; without actions it has a single "OK" that closes it. */
export function MessageDialog({ state, onClose }: { state: MessageState; onClose: () => void }) {
  const look = LOOK[state.type];
  const actions = state.actions?.length ? state.actions : [{ label: 'OK', onPress: onClose }];
  return (
    <CustomDialog visible={state.visible} onDismiss={onClose} title={state.title} icon={<MaterialCommunityIcons name={look.icon} size={36} color={look.color} />} actions={actions}>
      <Text style={styles.message}>{state.message}</Text>
    </CustomDialog>
  );
}

export const closedMessage: MessageState = { visible: false, title: '', message: '', type: 'info' };

const styles = StyleSheet.create({
  message: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center' },
});
