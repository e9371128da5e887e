/*
 * Renders a modal outcome card in one of two looks, success or warning, from props alone. It holds
 * no state: a tap on the veil, the card or the button, like the platform's back request, calls the
 * same callback. The modal stays up until the owner passes `visible` as false, so the owner must
 * change that flag in the callback.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Mixins, Tokens } from '../theme';
import type { IconName } from './CustomButton';
import MaterialCommunityIcons from './MaterialCommunityIcons';

/**
 * Leaving out `isSuccess` gives the warning look. `icon` replaces the glyph alone; colours and
 * button text still follow `isSuccess`.
 */
export interface FeedbackDialogProps {
  visible: boolean;
  onDismiss: () => void;
  title: string;
  message: string;
  isSuccess?: boolean;
  icon?: IconName;
}

/** An outcome message; any tap or the back action dismisses it, and only its owner hides it. */
export function FeedbackDialog({ visible, onDismiss, title, message, isSuccess = false, icon }: FeedbackDialogProps) {
  // One flag picks the tone, the circle's muted fill, the default glyph and the button text: with
  // `isSuccess` false and no `icon`, the card shows alert-circle-outline in the warning colour
  // above an "Understood" button.
  const tone = isSuccess ? Colors.success : Colors.warning;
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onDismiss}>
      {/* Taps anywhere dismiss it; keyboards and screen readers have its button. */}
      <Pressable style={styles.veil} onPress={onDismiss} accessible={false}>
        <Pressable style={[Mixins.dialogCard, styles.card]} onPress={onDismiss} accessibilityRole="alert">
          <View style={[styles.iconCircle, { backgroundColor: isSuccess ? Colors.successMuted : Colors.warningMuted }]}>
            <MaterialCommunityIcons name={icon ?? (isSuccess ? 'check-circle-outline' : 'alert-circle-outline')} size={36} color={tone} />
          </View>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
          <Pressable style={styles.button} onPress={onDismiss} accessibilityRole="button">
            <Text style={styles.buttonText}>{isSuccess ? 'Continue' : 'Understood'}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The icon circle's radius is half its 72 side; change both together to keep it round.
 */
const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center', padding: Tokens.spacing['2xl'] },
  card: { maxWidth: 360, alignItems: 'center' },
  iconCircle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: Tokens.spacing.lg },
  title: { ...Tokens.typography.headline3, color: Colors.textPrimary, textAlign: 'center', marginBottom: Tokens.spacing.sm },
  message: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center', marginBottom: Tokens.spacing['2xl'] },
  button: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: Tokens.radius.md,
    backgroundColor: Colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { ...Tokens.typography.title2, color: '#FFFFFF' },
});
