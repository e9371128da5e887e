/*
 * Shows who registered, when and for which organization, and offers the two answers to the
 * request. It holds no state and decides nothing: each button calls its own callback, and the
 * owner, who knows which user the card was drawn for, takes it from there.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ListedUser } from '../../services/UserAdminService';
import { Colors, Mixins, Tokens } from '../../theme';

/** A registration waiting for an administrator, with its approve and reject buttons. */
export function PendingApprovalCard({ user, onApprove, onReject }: { user: ListedUser; onApprove: () => void; onReject: () => void }) {
  // Optional on a user. Without it the whole organization box is left out; with it the line reads
  // like "Halvex News (Manager)", followed by the phone number.
  const org = user.organization;
  // The registration date is formatted in the device's locale and time zone, so the same moment
  // can show as different days on two devices. A missing date leaves the text after "Registered:"
  // empty. The accessibility labels include the user's name because several cards would otherwise
  // offer identical buttons.
  return (
    <View style={[Mixins.card, styles.block]}>
      <Text style={styles.name}>{user.name}</Text>
      <Text style={styles.muted}>{user.email}</Text>
      <Text style={styles.muted}>{`Registered: ${user.createdAt ? new Date(user.createdAt).toLocaleDateString() : ''}`}</Text>
      {org ? (
        <View style={styles.orgBox}>
          <Text style={styles.orgText}>{`${org.businessName ?? ''} (${org.designation ?? ''})`}</Text>
          <Text style={styles.muted}>{org.phone}</Text>
        </View>
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          style={[styles.action, { backgroundColor: Colors.successMuted }]}
          onPress={onApprove}
          accessibilityRole="button"
          accessibilityLabel={`Approve ${user.name}`}
        >
          <Text style={[styles.actionText, { color: Colors.success }]}>Approve</Text>
        </Pressable>
        <Pressable
          style={[styles.action, { backgroundColor: Colors.errorMuted }]}
          onPress={onReject}
          accessibilityRole="button"
          accessibilityLabel={`Reject ${user.name}`}
        >
          <Text style={[styles.actionText, { color: Colors.error }]}>Reject</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both buttons flex equally, so they split the row in half whatever their text.
 */
const styles = StyleSheet.create({
  block: { padding: Tokens.spacing.lg, marginBottom: Tokens.spacing.md },
  name: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  orgBox: { marginTop: Tokens.spacing.sm, padding: Tokens.spacing.md, borderRadius: Tokens.radius.md, backgroundColor: Colors.surfaceHigh },
  orgText: { ...Tokens.typography.body2, color: Colors.textPrimary },
  buttons: { flexDirection: 'row', gap: Tokens.spacing.md, marginTop: Tokens.spacing.md },
  action: { flex: 1, alignItems: 'center', paddingVertical: Tokens.spacing.sm, borderRadius: Tokens.radius.md },
  actionText: { ...Tokens.typography.title2 },
});
