/*
 * Lays out a ticket report as stat tiles, two performance figures, an optional breakdown and a
 * capped list of tickets. The totals are read from the report as they stand; only the number of
 * tickets left off the list is worked out here. A press on a row passes that ticket's id to the
 * parent, which decides what to open. Tiles, cards, pills and the shared text styles come from
 * ReportParts.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CountMap, TicketReport } from '../../services/reportRecords';
import { Colors, Mixins, Tokens } from '../../theme';
import { partStyles, Pill, ReportCard, StatTiles } from './ReportParts';

/**
 * Rows are mapped straight into views with no virtualised list, so this cap bounds how many are
 * mounted at once.
 */
const LISTED = 20;
/**
 * The match is case-sensitive, and every value other than "Critical" and "High" falls through to
 * the success colour.
 */
const priorityColour = (p: string) => (p === 'Critical' ? Colors.critical : p === 'High' ? Colors.high : Colors.success);

/**
 * Spreads the map into text and count pairs, keeping the order it yields them in. The text is the
 * React key, so it must not repeat. An empty map leaves the title with no chips under it.
 */
function Chips({ title, map }: { title: string; map: CountMap }) {
  return (
    <View>
      <Text style={[partStyles.muted, styles.chipsTitle]}>{title}</Text>
      <View style={styles.chips}>
        {[...map].map(([text, count]) => (
          <View key={text} style={styles.chip}>
            <Text style={styles.chipCount}>{count}</Text>
            <Text style={partStyles.muted}>{text}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

export function ComplaintsTab({
  report,
  privileged,
  onOpenTicket,
}: {
  report: TicketReport;
  /**
   * False drops the Breakdown card alone; the tiles, metrics and ticket list do not depend on it.
   */
  privileged: boolean;
  onOpenTicket: (ticketId: string) => void;
}) {
  const { summary, metrics, breakdown, tickets } = report;
  // With 25 tickets this is 5 and the list ends in "+ 5 more...". With 20 or fewer it is zero or
  // negative, which is why the line is drawn only above zero.
  const rest = tickets.length - LISTED;
  // The resolution rate gets its "%" here, while the average time is printed as it comes and must
  // already carry its unit. The details title counts all the tickets, not just the rows drawn.
  return (
    <View>
      <StatTiles
        tiles={[
          { icon: 'file-document-multiple-outline', value: summary.total, label: 'Total', colour: Colors.primary },
          { icon: 'alert-octagon-outline', value: summary.critical, label: 'Critical', colour: Colors.critical },
          { icon: 'clock-outline', value: summary.open, label: 'Open', colour: Colors.warning },
          { icon: 'check-circle-outline', value: summary.resolved, label: 'Resolved', colour: Colors.success },
        ]}
      />
      <ReportCard title="Performance Metrics">
        <View style={styles.metrics}>
          <View style={styles.metric}>
            <Text style={[styles.metricValue, { color: Colors.success }]}>{`${metrics.resolutionRate}%`}</Text>
            <Text style={partStyles.muted}>Resolution Rate</Text>
          </View>
          <View style={styles.metric}>
            <Text style={[styles.metricValue, { color: Colors.primary }]}>{metrics.avgResolutionTime}</Text>
            <Text style={partStyles.muted}>Avg Resolution</Text>
          </View>
        </View>
      </ReportCard>
      {privileged ? (
        <ReportCard title="Breakdown">
          <Chips title="By Status" map={breakdown.byStatus} />
          <View style={[Mixins.divider, styles.divider]} />
          <Chips title="By Issue Type" map={breakdown.byIssueType} />
        </ReportCard>
      ) : null}
      <ReportCard title={`Complaint Details (${tickets.length})`}>
        {tickets.slice(0, LISTED).map((t) => (
          <Pressable
            key={t.id}
            style={styles.row}
            onPress={() => onOpenTicket(t.id)}
            accessibilityRole="button"
            accessibilityLabel={`Report ticket ${t.id}`}
          >
            <View style={Mixins.rowBetween}>
              <Text style={partStyles.strong}>{t.id}</Text>
              <Pill text={t.priority} colour={priorityColour(t.priority)} />
            </View>
            <Text style={partStyles.body}>{t.customer}</Text>
            <Text style={partStyles.muted}>
              {`${t.satellite} · ${t.issueType} · `}
              <Text style={{ color: t.status === 'RESOLVED' ? Colors.success : Colors.warning }}>{t.status}</Text>
            </Text>
            <Text style={partStyles.muted}>{t.createdAt}</Text>
          </Pressable>
        ))}
        {rest > 0 ? <Text style={[partStyles.muted, styles.more]}>{`+ ${rest} more...`}</Text> : null}
      </ReportCard>
    </View>
  );
}

const styles = StyleSheet.create({
  metrics: { flexDirection: 'row' },
  metric: { flex: 1, alignItems: 'center', gap: 2 },
  metricValue: { ...Tokens.typography.headline2 },
  chipsTitle: { marginBottom: Tokens.spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Tokens.spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Tokens.spacing.xs,
    backgroundColor: Colors.surfaceHigh,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.md,
    paddingVertical: Tokens.spacing.xs,
  },
  chipCount: { ...Tokens.typography.caption, color: Colors.primary, fontWeight: '700' },
  divider: { marginVertical: Tokens.spacing.md },
  row: { paddingVertical: Tokens.spacing.md, borderBottomWidth: 1, borderBottomColor: Colors.borderSubtle, gap: 2 },
  more: { textAlign: 'center', marginTop: Tokens.spacing.md },
});
