/*
 * Draws the wall's column of recent events from a ready-made list, with a line of text in place of
 * entries when the list is empty. Choosing the events, their time window and their order is left
 * to the caller; entries are drawn in the order given. That order matters, because whatever
 * overflows the column's height is clipped from the end.
 */
import { StyleSheet, Text, View } from 'react-native';
import { type RecentChange, shortTime } from '../../screens/wallRules';
import { Colors } from '../../theme';

/** The side column: tickets that became overdue or changed step in the last 30 minutes, newest first. */
export function RecentChanges({ changes, scale: s, width }: { changes: readonly RecentChange[]; scale: number; width: number }) {
  // Sizes are written for scale 1 and rounded to whole pixels: at 1.5 a gap of 10 becomes 15. The
  // width prop is used as given, without scaling.
  const px = (n: number) => Math.round(n * s);
  return (
    <View style={[styles.column, { width, padding: px(20), gap: px(12) }]} role="region" aria-label="Last 30 minutes">
      <Text style={[styles.heading, { fontSize: px(18), lineHeight: px(24), letterSpacing: px(2) }]}>LAST 30 MINUTES</Text>
      {changes.length === 0 ? (
        <Text style={[styles.muted, { fontSize: px(20), lineHeight: px(26) }]}>No overdue tickets or step changes</Text>
      ) : null}
      {/* More than fits is cut off at the bottom: the oldest go first. */}
      <View style={[styles.list, { gap: px(10) }]}>
        {changes.map((c) => {
          // Two colours cover all kinds: 'overdue' is critical and any other kind takes the
          // primary colour. The entry's left edge and its text share it.
          const colour = c.kind === 'overdue' ? Colors.critical : Colors.primary;
          return (
            <View
              key={c.key}
              style={[styles.item, { borderLeftColor: colour, borderLeftWidth: px(5), paddingLeft: px(12), paddingVertical: px(4) }]}
              accessibilityLabel={`${shortTime(c.at)} ${c.ticketId} ${c.text}${c.detail ? ` ${c.detail}` : ''}`}
              testID="wall-recent"
            >
              <View style={[styles.line, { gap: px(10) }]}>
                <Text style={[styles.time, { fontSize: px(20), lineHeight: px(26) }]}>{shortTime(c.at)}</Text>
                <Text style={[styles.id, { fontSize: px(20), lineHeight: px(26) }]} numberOfLines={1}>
                  {c.ticketId}
                </Text>
              </View>
              <Text style={[styles.what, { color: colour, fontSize: px(22), lineHeight: px(28) }]} numberOfLines={2}>
                {c.text}
                {c.detail ? <Text style={styles.detail}>{`  ${c.detail}`}</Text> : null}
              </Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The list takes the height left under the heading (flex: 1) and hides its overflow; without both,
 * a long list would not be clipped at the column's end. Sizes that depend on the scale are set
 * inline, because a style sheet is built once.
 */
const styles = StyleSheet.create({
  column: { backgroundColor: Colors.bgDeep, borderLeftWidth: 1, borderLeftColor: Colors.border, overflow: 'hidden' },
  heading: { color: Colors.textSecondary, fontWeight: '700' },
  muted: { color: Colors.textSecondary },
  list: { overflow: 'hidden', flex: 1 },
  item: {},
  line: { flexDirection: 'row', alignItems: 'baseline' },
  time: { color: Colors.textSecondary, fontWeight: '600', fontVariant: ['tabular-nums'] },
  id: { color: Colors.textPrimary, fontWeight: '700', flexShrink: 1 },
  what: { fontWeight: '700' },
  detail: { color: Colors.textSecondary, fontWeight: '400' },
});
