import { Pressable, StyleSheet, Text } from 'react-native';
import { Colors, Mixins, Tokens } from '../theme';
import type { IconName } from './CustomButton';
import MaterialCommunityIcons from './MaterialCommunityIcons';

export interface ActionTileProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** `tile`: icon over a short label, a few to a row; `row`: icon beside the label, one to a row. */
  layout?: 'tile' | 'row';
}

/** A shortcut card that opens another screen. */
export function ActionTile({ icon, label, onPress, layout = 'tile' }: ActionTileProps) {
  const row = layout === 'row';
  return (
    <Pressable
      style={[Mixins.card, row ? styles.row : styles.tile]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialCommunityIcons name={icon} size={22} color={Colors.primary} />
      <Text style={row ? styles.rowText : styles.tileText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flexBasis: '30%', flexGrow: 1, alignItems: 'center', padding: Tokens.spacing.md, gap: Tokens.spacing.xs },
  tileText: { ...Tokens.typography.caption, color: Colors.textPrimary, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.md, padding: Tokens.spacing.lg },
  rowText: { ...Tokens.typography.title2, color: Colors.textPrimary },
});
