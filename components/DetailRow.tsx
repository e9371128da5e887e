import { StyleSheet, Text, View } from 'react-native';
import { Colors, Mixins, Tokens } from '../theme';

export interface DetailRowProps {
  label: string;
  /** Shown as "N/A" when missing or empty. */
  value?: string | number | null;
  color?: string;
  strong?: boolean;
  /** `inline`: label and value on one line, apart; `stacked`: a small label above the value. */
  layout?: 'inline' | 'stacked';
}

/** One labelled value of a record: a profile line, a ticket field. */
export function DetailRow({ label, value, color, strong, layout = 'inline' }: DetailRowProps) {
  const text = value === undefined || value === null || value === '' ? 'N/A' : String(value);
  const stacked = layout === 'stacked';
  return (
    <View style={stacked ? styles.stacked : [Mixins.rowBetween, styles.inline]}>
      <Text style={stacked ? styles.stackedLabel : styles.inlineLabel}>{label}</Text>
      <Text style={[stacked ? styles.stackedValue : styles.inlineValue, strong && styles.strong, color ? { color } : null]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  inline: { paddingVertical: 4 },
  inlineLabel: { ...Tokens.typography.body2, color: Colors.textSecondary },
  inlineValue: { ...Tokens.typography.body2, color: Colors.textPrimary },
  stacked: { gap: 2 },
  stackedLabel: { ...Tokens.typography.caption, color: Colors.textTertiary },
  stackedValue: { ...Tokens.typography.body1, color: Colors.textPrimary },
  strong: { fontWeight: '700' },
});
