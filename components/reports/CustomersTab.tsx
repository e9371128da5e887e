/*
 * Lays out a customer report as four summary tiles followed by one card per customer, up to a
 * fixed number. Each card shows ticket figures through the local Figure component and, if there
 * are representatives, a short list of them. Nothing is counted or sorted here, and there is no
 * state or callback.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { CustomerReport } from '../../services/reportRecords';
import { Colors, Mixins, Tokens } from '../../theme';
import MaterialCommunityIcons from '../MaterialCommunityIcons';
import { Heading, partStyles, Pill, ReportCard, StatTiles } from './ReportParts';

/**
 * Taken from the front of the array, so the report's own order decides which customers appear.
 */
const LISTED = 10;
/**
 * With 5 representatives a card lists three and then "+ 2 more"; with exactly 3 the extra line is
 * left out.
 */
const REPS = 3;

export function CustomersTab({ report }: { report: CustomerReport }) {
  const { summary, customers } = report;
  // Customer names serve as card keys and must be unique. Representatives are keyed by name plus
  // index, since their names can be empty or repeat; an empty name reads "N/A", and an empty
  // designation drops its brackets.
  return (
    <View>
      <StatTiles
        tiles={[
          { icon: 'domain', value: summary.totalCustomers, label: 'Customers', colour: Colors.primary },
          { icon: 'ticket-outline', value: summary.totalTickets, label: 'Total', colour: Tokens.colors.blue400 },
          { icon: 'clock-outline', value: summary.activeTickets, label: 'Active', colour: Colors.warning },
          { icon: 'alert-circle-outline', value: summary.customersWithActiveTickets, label: 'With Issues', colour: Colors.error },
        ]}
      />
      <Heading text="Customer Details" />
      {customers.slice(0, LISTED).map((c) => (
        <ReportCard key={c.name}>
          <View style={Mixins.rowBetween}>
            <Text style={[partStyles.strong, styles.name]}>{c.name}</Text>
            <Pill text={`${c.ticketCount} tickets`} colour={Colors.primary} />
          </View>
          <View style={styles.figures}>
            <Figure icon="clock-outline" colour={Colors.warning} text={`${c.activeTickets} Active`} />
            <Figure icon="check-circle-outline" colour={Colors.success} text={`${c.resolvedTickets} Resolved`} />
            <Figure icon="alert-octagon-outline" colour={Colors.error} text={`${c.criticalTickets} Critical`} />
          </View>
          {c.representatives.length > 0 ? (
            <View style={styles.reps}>
              <Text style={partStyles.muted}>Representatives:</Text>
              {c.representatives.slice(0, REPS).map((r, i) => (
                <Text
                  key={`${r.name}-${i}`}
                  style={partStyles.body}
                >{`• ${r.name || 'N/A'}${r.designation ? ` (${r.designation})` : ''}`}</Text>
              ))}
              {c.representatives.length > REPS ? <Text style={partStyles.muted}>{`+ ${c.representatives.length - REPS} more`}</Text> : null}
            </View>
          ) : null}
        </ReportCard>
      ))}
    </View>
  );
}

function Figure({
  icon,
  colour,
  text,
}: {
  /**
   * A new figure with another icon needs its name added to this union.
   */
  icon: 'clock-outline' | 'check-circle-outline' | 'alert-octagon-outline';
  colour: string;
  text: string;
}) {
  return (
    <View style={styles.figure}>
      <MaterialCommunityIcons name={icon} size={14} color={colour} />
      <Text style={partStyles.muted}>{text}</Text>
    </View>
  );
}

/**
 * The flexible name takes the space left beside the pill, so a long name wraps within it.
 */
const styles = StyleSheet.create({
  name: { flex: 1, marginRight: Tokens.spacing.sm },
  figures: { flexDirection: 'row', gap: Tokens.spacing.lg, marginTop: Tokens.spacing.sm },
  figure: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  reps: { marginTop: Tokens.spacing.md, gap: 2 },
});
