import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Mixins, Tokens } from '../../theme';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface Tile {
  icon: IconName;
  value: string | number;
  label: string;
  colour: string;
}

/** A row of small stat tiles: icon, figure, upper-case label, each in its accent colour. */
export function StatTiles({ tiles }: { tiles: Tile[] }) {
  return (
    <View style={styles.tiles}>
      {tiles.map((t) => (
        <View
          key={t.label}
          style={[styles.tile, { borderColor: `${t.colour}40`, backgroundColor: `${t.colour}18` }]}
          accessibilityLabel={`${t.label} ${t.value}`}
        >
          <MaterialCommunityIcons name={t.icon} size={18} color={t.colour} />
          <Text style={[styles.tileValue, { color: t.colour }]} numberOfLines={1} adjustsFontSizeToFit>
            {t.value}
          </Text>
          <Text style={styles.tileLabel} numberOfLines={1}>
            {t.label.toUpperCase()}
          </Text>
        </View>
      ))}
    </View>
  );
}

export function ReportCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <View style={[Mixins.card, styles.card]}>
      {title ? <Text style={styles.cardTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

export function Pill({ text, colour, background }: { text: string; colour: string; background?: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: background ?? `${colour}18` }]}>
      <Text style={[styles.pillText, { color: colour }]}>{text}</Text>
    </View>
  );
}

export function Heading({ text }: { text: string }) {
  return <Text style={styles.heading}>{text}</Text>;
}

export const partStyles = StyleSheet.create({
  muted: { ...Tokens.typography.caption, color: Colors.textSecondary },
  body: { ...Tokens.typography.body2, color: Colors.textPrimary },
  strong: { ...Tokens.typography.title2, color: Colors.textPrimary },
});

const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', gap: Tokens.spacing.sm, marginBottom: Tokens.spacing.md },
  tile: {
    flex: 1,
    borderWidth: 1,
    borderRadius: Tokens.radius.md,
    paddingVertical: Tokens.spacing.md,
    paddingHorizontal: Tokens.spacing.xs,
    alignItems: 'center',
    gap: 2,
  },
  tileValue: { ...Tokens.typography.title1 },
  tileLabel: { ...Tokens.typography.micro, color: Colors.textSecondary },
  card: { padding: Tokens.spacing.lg, marginBottom: Tokens.spacing.md },
  cardTitle: { ...Tokens.typography.title2, color: Colors.textPrimary, marginBottom: Tokens.spacing.md },
  pill: { alignSelf: 'flex-start', borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 2 },
  pillText: { ...Tokens.typography.micro },
  heading: { ...Tokens.typography.overline, color: Colors.textSecondary, marginVertical: Tokens.spacing.sm },
});
