/*
 * Supplies the building blocks that the report tabs share, so that their tiles, cards, pills and
 * text look alike. Only StatTiles keeps state: it measures its own width and then chooses between
 * one row and two. The rest draw their props directly.
 */
import { type ComponentProps, type ReactNode, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { Colors, Mixins, Tokens } from '../../theme';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/**
 * Derived from the icon component's own props, so an unknown icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface Tile {
  icon: IconName;
  value: string | number;
  /**
   * Also the React key, so labels must differ within one set of tiles.
   */
  label: string;
  /**
   * Must be six-digit hex: "40" and "18" are appended as alpha, giving a border of about 25%
   * opacity and a fill of about 9%.
   */
  colour: string;
}

// Below this a tile cannot hold a label such as "RESOLVED" or a figure such as "100.0%": two rows of two instead.
const MIN_TILE = 80;
/**
 * Used by both the width arithmetic and the row style; if the two differed, tiles could wrap too
 * early.
 */
const GAP = Tokens.spacing.sm;

/** A row of small stat tiles (two rows of two where the screen is narrow): icon, figure, upper-case label. */
export function StatTiles({ tiles }: { tiles: Tile[] }) {
  // Zero means not yet measured. Until onLayout reports a width, the tiles share a single row by
  // flex.
  const [width, setWidth] = useState(0);
  // For four tiles, a gap of 8 and a width of 320, each would get (320 - 24) / 4 = 74, under the
  // minimum, so two go in a row. Odd counts round up: five split into three and two.
  const perRow = width > 0 && (width - (tiles.length - 1) * GAP) / tiles.length < MIN_TILE ? Math.ceil(tiles.length / 2) : tiles.length;
  // In that example (320 - 8) / 2 = 156. The explicit width is what makes the row wrap after
  // perRow tiles.
  const tileWidth = width > 0 ? (width - (perRow - 1) * GAP) / perRow : undefined;
  return (
    <View style={styles.tiles} testID="stat-tiles" onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
      {tiles.map((t) => (
        <View
          key={t.label}
          style={[
            styles.tile,
            tileWidth === undefined ? styles.tileFlex : { width: tileWidth },
            { borderColor: `${t.colour}40`, backgroundColor: `${t.colour}18` },
          ]}
          accessibilityLabel={`${t.label} ${t.value}`}
        >
          <MaterialCommunityIcons name={t.icon} size={18} color={t.colour} />
          <Text style={[styles.tileValue, { color: t.colour }]}>{t.value}</Text>
          <Text style={styles.tileLabel} numberOfLines={2}>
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

/**
 * A given background replaces the default tint made from the text colour.
 */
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

/**
 * Aligning the pill to the start keeps it as wide as its text in a column parent.
 */
const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, marginBottom: Tokens.spacing.md },
  tileFlex: { flex: 1 },
  tile: {
    borderWidth: 1,
    borderRadius: Tokens.radius.md,
    paddingVertical: Tokens.spacing.md,
    paddingHorizontal: Tokens.spacing.xs,
    alignItems: 'center',
    gap: 2,
  },
  tileValue: { ...Tokens.typography.title1, textAlign: 'center' },
  tileLabel: { ...Tokens.typography.micro, color: Colors.textSecondary, textAlign: 'center' },
  card: { padding: Tokens.spacing.lg, marginBottom: Tokens.spacing.md },
  cardTitle: { ...Tokens.typography.title2, color: Colors.textPrimary, marginBottom: Tokens.spacing.md },
  pill: { alignSelf: 'flex-start', borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 2 },
  pillText: { ...Tokens.typography.micro },
  heading: { ...Tokens.typography.overline, color: Colors.textSecondary, marginVertical: Tokens.spacing.sm },
});
