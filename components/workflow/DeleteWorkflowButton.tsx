/*
 * Draws a bordered delete button with a line below it saying what will be lost. It deletes nothing
 * itself and just reports the press.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Tokens } from '../../theme';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/** The editor's closing section: removes the whole workflow (its owner asks first). */
export function DeleteWorkflowButton({ onPress }: { onPress: () => void }) {
  // onPress goes straight to the button, with no question, busy state or lock against a second
  // press here; the owner has to provide what it needs of these.
  return (
    <View style={styles.danger}>
      <Pressable onPress={onPress} accessibilityRole="button" style={styles.button}>
        <MaterialCommunityIcons name="delete-outline" size={18} color={Colors.error} />
        <Text style={styles.text}>Delete Workflow</Text>
      </Pressable>
      <Text style={styles.muted}>This will remove the issue type from the system</Text>
    </View>
  );
}

/**
 * Text and border share the error colour to mark the action as destructive.
 */
const styles = StyleSheet.create({
  danger: { marginTop: Tokens.spacing['2xl'], alignItems: 'center', gap: Tokens.spacing.xs },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Tokens.spacing.xs,
    borderWidth: 1,
    borderColor: Colors.error,
    borderRadius: Tokens.radius.md,
    paddingHorizontal: Tokens.spacing.lg,
    paddingVertical: Tokens.spacing.sm,
  },
  text: { ...Tokens.typography.title2, color: Colors.error },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
});
