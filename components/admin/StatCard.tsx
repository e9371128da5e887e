/*
 * Shows one figure with its icon and label in a bordered card that can be pressed when a handler
 * is given, and is disabled otherwise.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { Colors, Mixins, Tokens } from '../../theme';
import type { IconName } from '../CustomButton';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

export interface StatCardProps {
  label: string;
  value: number;
  color: string;
  icon: IconName;
  /** Without it the card is a figure only. */
  onPress?: () => void;
}

/** One account count of the admin dashboard, leading to the list it counts. */
export function StatCard({ label, value, color, icon, onPress }: StatCardProps) {
  // The border appends 40 as an alpha byte, about 25% opacity, so the colour must be in six-digit
  // hex: '#3B82F6' becomes '#3B82F640'.
  return (
    <Pressable
      style={[Mixins.card, styles.card, { borderColor: `${color}40` }]}
      onPress={onPress}
      disabled={!onPress}
      accessibilityLabel={`${label}: ${value}`}
    >
      <MaterialCommunityIcons name={icon} size={22} color={color} />
      <Text style={[styles.value, { color }]}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * Two cards of 47% leave 6% of a row for the gap, and growing fills what remains.
 */
const styles = StyleSheet.create({
  card: { flexBasis: '47%', flexGrow: 1, padding: Tokens.spacing.lg, gap: 4 },
  value: { ...Tokens.typography.headline1 },
  label: { ...Tokens.typography.body2, color: Colors.textSecondary },
});
