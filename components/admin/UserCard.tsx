/*
 * Draws one account as a card with two separate zones: a press area that opens the profile, and a
 * row of controls for access and for either role assignment or deletion. The role type is worked
 * out once and then drives the pill, the avatar's ring and the choice of control. The card keeps
 * no state of its own, so a change shows only when the owner passes an updated user.
 */
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { pillLabel, roleLook } from '../../screens/roleDisplay';
import { roleTypeOf } from '../../services/AuthService';
import type { ListedUser } from '../../services/UserAdminService';
import { Colors, Mixins, Tokens } from '../../theme';
import { firstCharacters } from '../firstCharacters';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/**
 * The callbacks take no user, so the owner must bind each of them to the account the card is drawn
 * for.
 */
export interface UserCardProps {
  user: ListedUser;
  onOpen: () => void;
  /**
   * The switch's new value is not part of this signature: the owner derives the new state from the
   * user it holds. The switch itself is controlled by that user's active flag.
   */
  onToggle: () => void;
  /**
   * Reachable only while the role type is PENDING_ASSIGNMENT, when the assign button takes the
   * place of the delete button.
   */
  onAssignRole: () => void;
  /**
   * Offered for role types other than PENDING_ASSIGNMENT, so an account awaiting its role cannot
   * be deleted from this card.
   */
  onDelete: () => void;
}

/** An account in the user list: who, role and state, the access switch, and role assignment or deletion. */
export function UserCard({ user, onOpen, onToggle, onAssignRole, onDelete }: UserCardProps) {
  // An account for which no type is found is shown as NOC_ENGINEER and therefore gets the delete
  // control.
  const type = roleTypeOf(user) ?? 'NOC_ENGINEER';
  // Its colour is extended with alpha digits for the pill, 18 for a fill of about 9% and 40 for a
  // border of about 25%, so it has to be six-digit hex.
  const look = roleLook(type);
  // A missing flag counts as disabled, in line with the switch, which is on only for a strict
  // true.
  const stateColor = user.isActive ? Colors.success : Colors.error;
  return (
    // The controls sit beside the profile's press area, not in it: in a browser a click on the switch also
    // reaches the press area around it, which opened the profile at each flip of the access switch.
    <View style={[Mixins.card, styles.card]}>
      <Pressable style={Mixins.row} onPress={onOpen} accessibilityLabel={`User ${user.name ?? user.email}`}>
        <View style={[styles.avatar, { borderColor: look.color }]}>
          <Text style={styles.avatarText}>{user.name ? firstCharacters(user.name, 1).toUpperCase() : '?'}</Text>
        </View>
        <View style={styles.who}>
          <Text style={styles.name}>{user.name}</Text>
          <Text style={styles.muted}>{user.email}</Text>
          <View style={[Mixins.row, styles.tags]}>
            <View style={[styles.pill, { backgroundColor: `${look.color}18`, borderColor: `${look.color}40` }]}>
              <MaterialCommunityIcons name={look.icon} size={12} color={look.color} />
              <Text style={[styles.pillText, { color: look.color }]}>{pillLabel(type)}</Text>
            </View>
            <View style={[styles.dot, { backgroundColor: stateColor }]} />
            <Text style={{ ...Tokens.typography.caption, color: stateColor }}>{user.isActive ? 'Active' : 'Disabled'}</Text>
          </View>
        </View>
      </Pressable>
      <View style={[Mixins.rowBetween, styles.controls]}>
        <View style={Mixins.row}>
          <Text style={styles.muted}>Access</Text>
          <Switch
            value={user.isActive === true}
            onValueChange={onToggle}
            accessibilityLabel={`Access ${user.name ?? user.email}`}
            style={styles.switch}
          />
        </View>
        {type === 'PENDING_ASSIGNMENT' ? (
          <Pressable
            style={styles.assign}
            onPress={onAssignRole}
            accessibilityRole="button"
            accessibilityLabel={`Assign Role ${user.name ?? ''}`}
          >
            <Text style={styles.assignText}>Assign Role</Text>
          </Pressable>
        ) : (
          <Pressable onPress={onDelete} accessibilityRole="button" accessibilityLabel={`Delete ${user.name ?? user.email}`} hitSlop={8}>
            <MaterialCommunityIcons name="trash-can-outline" size={20} color={Colors.error} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The avatar and the state dot are circles because each radius is half the side: 22 of 44 and 3 of
 * 6.
 */
const styles = StyleSheet.create({
  card: { padding: Tokens.spacing.lg },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceHigh,
  },
  avatarText: { ...Tokens.typography.title1, color: Colors.textPrimary },
  who: { marginLeft: Tokens.spacing.md, flex: 1 },
  name: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  tags: { gap: 6, marginTop: 6 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  pillText: { ...Tokens.typography.micro },
  dot: { width: 6, height: 6, borderRadius: 3 },
  controls: { marginTop: Tokens.spacing.md, paddingTop: Tokens.spacing.md, borderTopWidth: 1, borderTopColor: Colors.borderSubtle },
  switch: { marginLeft: Tokens.spacing.sm },
  assign: {
    backgroundColor: Colors.warningMuted,
    borderRadius: Tokens.radius.md,
    paddingHorizontal: Tokens.spacing.md,
    paddingVertical: 6,
  },
  assignText: { ...Tokens.typography.caption, color: Colors.warning },
});
