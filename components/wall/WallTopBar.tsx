/*
 * Draws the bar across the top of the wall from values its parent supplies: ticket counts, the
 * connection state and the current time. It runs no clock of its own; the time, the date and the
 * "last in touch" text all derive from the same now prop and advance when the parent passes a new
 * one. The connection state is first reduced to a text and a colour, which the dot and the label
 * then share.
 */
import { StyleSheet, Text, View } from 'react-native';
import { clockText, dateText, PRIORITY_COLOUR, type WallCounts } from '../../screens/wallRules';
import { type ConnectionState, sinceText } from '../../services/ConnectionService';
import { Colors, Tokens } from '../../theme';

/**
 * counts arrive already tallied, with byPriority holding a number for each of the three priorities
 * shown. scale multiplies the sizes that go through px.
 */
interface Props {
  counts: WallCounts;
  now: number;
  connection: ConnectionState;
  scale: number;
}

/**
 * Maps a connection status to its wording and colour. The time matters just for 'reconnecting',
 * whose text is worked out from lastContact and so changes as now advances. The default branch
 * takes every status not named above it, so a newly added status would read as SIGNED OUT until it
 * gets its own case.
 */
function connectionLabel(state: ConnectionState, now: number): { text: string; colour: string } {
  switch (state.status) {
    case 'connected':
      return { text: 'LIVE', colour: Colors.success };
    case 'connecting':
      return { text: 'CONNECTING', colour: Colors.warning };
    case 'reconnecting':
      return { text: `RECONNECTING · last in touch ${sinceText(state.lastContact, now)}`, colour: Colors.critical };
    default:
      return { text: 'SIGNED OUT', colour: Colors.critical };
  }
}

/** The wall's head: the name, the counts a shift lead looks for, the connection, and the time here and in UTC. */
export function WallTopBar({ counts, now, connection, scale: s }: Props) {
  // Rounds to whole pixels: at scale 0.5 a size of 15 becomes 8.
  const px = (n: number) => Math.round(n * s);
  const live = connectionLabel(connection, now);
  // The order is part of the layout: the tile at index 3, CRITICAL, gets extra space on its left,
  // which sets the three state counts apart from the three priority counts. A tile inserted before
  // it would shift that gap. Labels must be unique, as they serve as React keys and, in lower
  // case, as test ids: OVERDUE becomes wall-count-overdue.
  const tiles: Array<{ label: string; value: number; colour: string }> = [
    { label: 'OVERDUE', value: counts.overdue, colour: Colors.critical },
    { label: 'WARNING', value: counts.warning, colour: Colors.warning },
    { label: 'ACTIVE', value: counts.active, colour: Colors.textPrimary },
    { label: 'CRITICAL', value: counts.byPriority.Critical, colour: PRIORITY_COLOUR.Critical },
    { label: 'HIGH', value: counts.byPriority.High, colour: PRIORITY_COLOUR.High },
    { label: 'NORMAL', value: counts.byPriority.Normal, colour: PRIORITY_COLOUR.Normal },
  ];
  // The connection text is a polite live region, so a change is announced without interrupting
  // speech. The UTC time keeps its first five characters: 14:05:33 is shown as 14:05, leaving the
  // seconds to the large clock.
  return (
    <View style={[styles.bar, { paddingHorizontal: px(28), paddingVertical: px(12), gap: px(24) }]}>
      <View>
        <Text style={[styles.brand, { fontSize: px(40), lineHeight: px(46), letterSpacing: px(6) }]}>TRELVO</Text>
        <View style={[styles.live, { gap: px(8) }]} accessibilityLiveRegion="polite" testID="wall-connection">
          <View style={{ width: px(12), height: px(12), borderRadius: px(6), backgroundColor: live.colour }} />
          <Text style={[styles.liveText, { color: live.colour, fontSize: px(18), lineHeight: px(24) }]}>{live.text}</Text>
        </View>
      </View>
      <View style={[styles.tiles, { gap: px(12) }]}>
        {tiles.map((t, i) => (
          <View
            key={t.label}
            style={[
              styles.tile,
              i === 3 && { marginLeft: px(20) },
              { paddingHorizontal: px(16), paddingVertical: px(6), minWidth: px(120) },
            ]}
            accessibilityLabel={`${t.label}: ${t.value}`}
            testID={`wall-count-${t.label.toLowerCase()}`}
          >
            <Text style={[styles.value, { color: t.colour, fontSize: px(44), lineHeight: px(50) }]}>{t.value}</Text>
            <Text style={[styles.label, { fontSize: px(15), lineHeight: px(20), letterSpacing: px(2) }]}>{t.label}</Text>
          </View>
        ))}
      </View>
      <View style={styles.clock}>
        <Text style={[styles.time, { fontSize: px(50), lineHeight: px(56) }]} testID="wall-clock">
          {clockText(now)}
        </Text>
        <Text
          style={[styles.utc, { fontSize: px(20), lineHeight: px(26) }]}
        >{`${dateText(now)} · UTC ${clockText(now, true).slice(0, 5)}`}</Text>
      </View>
    </View>
  );
}

/**
 * tabular-nums gives all digits the same width, so the clock and the counts don't jitter as they
 * change. The tiles group may shrink when the bar runs short of width.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.bgDeep,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
  },
  brand: { color: Colors.textPrimary, fontWeight: '800' },
  live: { flexDirection: 'row', alignItems: 'center' },
  liveText: { fontWeight: '700', letterSpacing: 1 },
  tiles: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  tile: { alignItems: 'center', backgroundColor: Colors.surface, borderRadius: Tokens.radius.md },
  value: { fontWeight: '800', fontVariant: ['tabular-nums'] },
  label: { color: Colors.textSecondary, fontWeight: '700' },
  clock: { alignItems: 'flex-end' },
  time: { color: Colors.textPrimary, fontWeight: '700', fontVariant: ['tabular-nums'] },
  utc: { color: Colors.textSecondary, fontVariant: ['tabular-nums'] },
});
