import type { ReactNode } from 'react';
import { Modal, Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Colors, Mixins, Tokens } from '../theme';

export interface DialogAction {
  label: string;
  color?: string;
  onPress: () => void;
  /** Not pressable yet (a required field is empty), and told so to assistive technology. */
  disabled?: boolean;
}

export interface CustomDialogProps {
  visible: boolean;
  onDismiss: () => void;
  title?: string;
  icon?: ReactNode;
  children?: ReactNode;
  actions?: DialogAction[];
  style?: StyleProp<ViewStyle>;
}

/** A card over a veil; only the veil and the back action dismiss it, actions do only their own work. */
export function CustomDialog({ visible, onDismiss, title, icon, children, actions = [], style }: CustomDialogProps) {
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onDismiss}>
      <View style={styles.veil}>
        {/* A named element needs a role: the veil is the dialog's dismiss button, first in its tab order. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Dismiss" />
        <View style={[Mixins.dialogCard, styles.card, style]}>
          {icon ? <View style={styles.icon}>{icon}</View> : null}
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {children}
          {actions.length ? (
            <View style={styles.actions}>
              {actions.map((a) => (
                <Pressable
                  key={a.label}
                  onPress={a.onPress}
                  disabled={a.disabled}
                  accessibilityState={{ disabled: a.disabled === true }}
                  accessibilityRole="button"
                  style={styles.action}
                >
                  <Text style={[styles.actionText, { color: a.color ?? Colors.primary }]}>{a.label}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center', padding: Tokens.spacing['2xl'] },
  card: { maxWidth: 400 },
  icon: { alignItems: 'center', marginBottom: Tokens.spacing.md },
  title: { ...Tokens.typography.headline3, color: Colors.textPrimary, textAlign: 'center', marginBottom: Tokens.spacing.md },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: Tokens.spacing.lg, marginTop: Tokens.spacing.xl },
  action: { paddingHorizontal: Tokens.spacing.md, paddingVertical: Tokens.spacing.sm },
  actionText: { ...Tokens.typography.title2 },
});
