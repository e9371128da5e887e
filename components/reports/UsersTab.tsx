/*
 * Draws the user part of a report: tiles with the account totals, a bar chart of users by role,
 * and a directory of the first users. Everything comes from the one report prop and no state is
 * kept. The summary feeds both the tiles and the bars, since its total is what the bar lengths are
 * measured against.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { UserReport } from '../../services/reportRecords';
import { Colors, Tokens } from '../../theme';
import { firstCharacters } from '../firstCharacters';
import { partStyles, Pill, ReportCard, StatTiles } from './ReportParts';

/**
 * Caps the directory rows, which are plain views rendered all at once and not a virtualised list.
 * The card's title still counts everyone: with 40 users it reads "User Directory (40)" above 15
 * rows.
 */
const LISTED = 15;

/**
 * A bar's width is the role's share of summary.total: 5 of 20 users fill 25% of the track. With a
 * total of 0 the width is set to 0%, because dividing 0 by 0 would give "NaN%". In the directory,
 * an empty name or the text 'N/A' gets '?' as its avatar. The dot is green for exactly 'Active'
 * and amber for any other status; its accessibility label carries the status in words, as the
 * colour alone would not reach a screen reader.
 */
export function UsersTab({ report }: { report: UserReport }) {
  const { summary, breakdown, users } = report;
  return (
    <View>
      <StatTiles
        tiles={[
          { icon: 'account-group-outline', value: summary.total, label: 'Total', colour: Colors.primary },
          { icon: 'account-check-outline', value: summary.active, label: 'Active', colour: Colors.success },
          { icon: 'account-clock-outline', value: summary.pending, label: 'Pending', colour: Colors.warning },
          { icon: 'account-lock-outline', value: summary.locked, label: 'Locked', colour: Colors.error },
        ]}
      />
      <ReportCard title="Users by Role">
        {[...breakdown.byRole].map(([role, count]) => (
          <View key={role} style={styles.bar}>
            <Text style={[partStyles.muted, styles.barLabel]} numberOfLines={1}>
              {role}
            </Text>
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${summary.total > 0 ? (count / summary.total) * 100 : 0}%` }]} />
            </View>
            <Text style={[partStyles.body, styles.barCount]}>{count}</Text>
          </View>
        ))}
      </ReportCard>
      <ReportCard title={`User Directory (${users.length})`}>
        {users.slice(0, LISTED).map((u) => (
          <View key={u.id} style={styles.row}>
            <View style={styles.avatar}>
              <Text style={styles.avatarText}>{u.name && u.name !== 'N/A' ? firstCharacters(u.name, 1).toUpperCase() : '?'}</Text>
            </View>
            <View style={styles.rowBody}>
              <Text style={partStyles.strong}>{u.name}</Text>
              <Text style={partStyles.muted}>{u.email}</Text>
              <View style={styles.rowMeta}>
                <Pill text={u.role} colour={Colors.primary} />
                <Text style={partStyles.muted}>{u.organization}</Text>
              </View>
            </View>
            <View
              style={[styles.dot, { backgroundColor: u.status === 'Active' ? Colors.success : Colors.warning }]}
              accessibilityLabel={`Status ${u.status}`}
            />
          </View>
        ))}
      </ReportCard>
    </View>
  );
}

/**
 * The fixed widths of barLabel and barCount leave an equally long track in every row, so the bars
 * can be compared by eye. The avatar and the dot are circles because their radius is half their
 * side; change both together.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, marginBottom: Tokens.spacing.sm },
  barLabel: { width: 110 },
  track: { flex: 1, height: 8, borderRadius: Tokens.radius.pill, backgroundColor: Colors.surfaceHigh, overflow: 'hidden' },
  fill: { height: 8, borderRadius: Tokens.radius.pill, backgroundColor: Colors.primary },
  barCount: { width: 32, textAlign: 'right' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Tokens.spacing.md,
    paddingVertical: Tokens.spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: Colors.borderSubtle,
  },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: Colors.primaryMuted, alignItems: 'center', justifyContent: 'center' },
  avatarText: { ...Tokens.typography.title2, color: Colors.primary },
  rowBody: { flex: 1, gap: 2 },
  rowMeta: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, flexWrap: 'wrap' },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
