import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Mixins, Tokens } from '../theme';
import MaterialCommunityIcons from './MaterialCommunityIcons';

export interface ScreenHeaderProps {
  title: string;
  /** A small capitals line above the title, naming what kind of record the title is. */
  overline?: string;
  subtitle?: string;
  /** An overline (capitals, spaced), a plain caption or body text under the title. */
  subtitleKind?: 'overline' | 'caption' | 'body';
  onBack: () => void;
  right?: ReactNode;
}

/** The header bar of a pushed screen: back arrow, title and subtitle, and an optional control at the right. */
export function ScreenHeader({ title, overline, subtitle, subtitleKind = 'overline', onBack, right }: ScreenHeaderProps) {
  return (
    <View style={[Mixins.screenHeader, Mixins.rowBetween]}>
      <View style={[Mixins.row, styles.left]}>
        <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={10}>
          <MaterialCommunityIcons name="arrow-left" size={24} color={Colors.textPrimary} />
        </Pressable>
        <View style={styles.text}>
          {overline ? <Text style={styles.overline}>{overline}</Text> : null}
          <Text style={styles.title}>{title}</Text>
          {subtitle ? <Text style={styles[subtitleKind]}>{subtitle}</Text> : null}
        </View>
      </View>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  left: { flexShrink: 1 },
  text: { marginLeft: Tokens.spacing.md, flexShrink: 1 },
  title: { ...Tokens.typography.title1, color: Colors.textPrimary },
  overline: { ...Tokens.typography.overline, color: Colors.textSecondary },
  caption: { ...Tokens.typography.caption, color: Colors.textSecondary },
  body: { ...Tokens.typography.body2, color: Colors.textSecondary },
});
