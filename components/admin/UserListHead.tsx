/*
 * Draws one row with the registered-user count and, when a filter is set, a pressable chip that
 * calls back to the parent. It holds no state, so the chip goes only when the parent stops passing
 * a filter.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Tokens } from '../../theme';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/** The user list's count, and the account-state filter it was opened with, which a press clears. */
export function UserListHead({ count, filter, onClearFilter }: { count: number; filter?: string; onClearFilter: () => void }) {
  // Only a count of 1 drops the plural "s", so 0 reads "0 users registered". An empty filter
  // string is falsy and shows no chip, just as undefined does.
  return (
    <View style={styles.head}>
      <Text style={styles.count}>{`${count} user${count === 1 ? '' : 's'} registered`}</Text>
      {filter ? (
        <Pressable onPress={onClearFilter} style={styles.chip} accessibilityRole="button" accessibilityLabel={`Clear filter ${filter}`}>
          <Text style={styles.chipText}>{filter}</Text>
          <MaterialCommunityIcons name="close" size={14} color={Colors.primary} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: Tokens.spacing.sm },
  count: { ...Tokens.typography.caption, color: Colors.textSecondary },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: Colors.primaryMuted,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.sm,
    paddingVertical: 3,
  },
  chipText: { ...Tokens.typography.micro, color: Colors.primary },
});
