/*
 * Turns a map of role type to count into a card with one line per type, in the order the map
 * yields its keys. An empty map gives an empty card.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Mixins, Tokens } from '../../theme';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/**
 * Colours go by position, not by role, so a role may change colour when the map's order or content
 * changes.
 */
const ROLE_CYCLE = [Colors.brand, Colors.success, Colors.warning, Colors.primary, Colors.error];

/** How many accounts hold each role type, one coloured line each. */
export function RoleDistribution({ byRole }: { byRole: Record<string, number> }) {
  return (
    <View style={[Mixins.card, styles.block]}>
      {Object.entries(byRole).map(([type, count], i) => {
        // The remainder wraps round the five colours: index 4 takes the last, and index 5 gives 5
        // % 5 = 0, the first again.
        const color = ROLE_CYCLE[i % ROLE_CYCLE.length];
        return (
          <View key={type} style={[Mixins.rowBetween, styles.line]}>
            <View style={Mixins.row}>
              <MaterialCommunityIcons name="shield-account-outline" size={18} color={color} />
              <Text style={[styles.type, { color }]}>{type}</Text>
            </View>
            <Text style={styles.count}>{count}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { padding: Tokens.spacing.lg, marginBottom: Tokens.spacing.md },
  line: { paddingVertical: 6 },
  type: { ...Tokens.typography.body1, marginLeft: Tokens.spacing.sm },
  count: { ...Tokens.typography.title2, color: Colors.textPrimary },
});
