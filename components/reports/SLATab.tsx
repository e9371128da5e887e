/*
 * Draws the SLA part of a report from an SLAReport handed in as a prop: overall tiles first, then
 * a card for each issue type with a compliance pill and a row of figures. It keeps no state and
 * does no rounding, so the numbers and times appear just as the report carries them. The one
 * judgement made here is the pill's colour.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { SLAReport } from '../../services/reportRecords';
import { Colors, Mixins, Tokens } from '../../theme';
import { Heading, partStyles, Pill, ReportCard, StatTiles } from './ReportParts';

const VIOLET = Tokens.colors.violet;

/**
 * byIssueType is walked as pairs of type and figures in the order it yields them; nothing sorts
 * here. The type is also the React key, so it must be unique.
 */
export function SLATab({ report }: { report: SLAReport }) {
  const { overall, byIssueType } = report;
  return (
    <View>
      <StatTiles
        tiles={[
          { icon: 'ticket-outline', value: overall.totalTickets, label: 'Total', colour: Colors.primary },
          { icon: 'check-circle-outline', value: overall.resolvedTickets, label: 'Resolved', colour: Colors.success },
          { icon: 'timer-outline', value: overall.avgResolutionTime, label: 'Avg Time', colour: Tokens.colors.blue400 },
          { icon: 'chart-line', value: `${overall.resolutionRate}%`, label: 'Rate', colour: VIOLET },
        ]}
      />
      <Heading text="Performance by Issue Type" />
      {[...byIssueType].map(([type, f]) => {
        // Number() lets the rate arrive as text or as a number. The limit is inclusive: 90 is
        // green, 89.9 is red, and text that isn't a number gives NaN, which fails the comparison
        // and so is red too.
        const compliant = Number(f.complianceRate) >= 90;
        return (
          <ReportCard key={type}>
            <View style={Mixins.rowBetween}>
              <Text style={partStyles.strong}>{type}</Text>
              <Pill
                text={`${f.complianceRate}%`}
                colour={compliant ? Colors.success : Colors.error}
                background={compliant ? Colors.successMuted : Colors.errorMuted}
              />
            </View>
            <View style={styles.figures}>
              {(
                [
                  [f.total, 'Total', Colors.primary],
                  [f.resolved, 'Resolved', Colors.success],
                  [f.avgResolutionTime, 'Avg Time', Colors.primary],
                  [f.slaBreaches, 'Breaches', Colors.error],
                ] as const
              ).map(([value, label, colour]) => (
                <View key={label} style={styles.figure}>
                  <Text style={[styles.value, { color: colour }]}>{value}</Text>
                  <Text style={partStyles.muted}>{label}</Text>
                </View>
              ))}
            </View>
          </ReportCard>
        );
      })}
    </View>
  );
}

/**
 * flex: 1 on figure shares the card's width equally, which lines the columns up from card to card.
 */
const styles = StyleSheet.create({
  figures: { flexDirection: 'row', marginTop: Tokens.spacing.md },
  figure: { flex: 1, alignItems: 'center', gap: 2 },
  value: { ...Tokens.typography.title1 },
});
