/*
 * Lists overdue tickets as cards and hands each press to a callback, so it changes no ticket
 * itself. For each card, availableTransitions finds the ticket's current step in the workflow
 * definitions, and each target it returns becomes a button that passes ticket and target to
 * onMove. The panel keeps no state: the tickets and the busy flag come from its parent, which must
 * pass a new list for a card to go. Busy locks the move and grace buttons, while View and Snooze
 * stay live.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { BreachedTicket } from '../../services/SLABreachMonitor';
import { transitionEntries, type WorkflowDefinition } from '../../services/ticketRecords';
import { Colors, Tokens } from '../../theme';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/**
 * Keys match by exact case. A severity outside these three gets the secondary text colour when its
 * card is drawn.
 */
const SEVERITY_COLOUR: Record<string, string> = { CRITICAL: Colors.critical, HIGH: Colors.high, MEDIUM: Colors.warning };

/** Targets of the ticket's current step, with their labels (string entries only). */
export function availableTransitions(
  ticket: BreachedTicket,
  workflows: Record<string, WorkflowDefinition>,
): Array<{ id: string; label: string }> {
  // The path runs from issue type to version to steps, and each optional link gives undefined
  // instead of throwing when that level is absent. A ticket without a workflow version is not
  // matched to some other version; it simply gets no moves.
  const steps = ticket.workflow_version ? workflows[ticket.issueType ?? '']?.versions?.[ticket.workflow_version]?.steps : undefined;
  const current = steps?.[ticket.current_step_id ?? ''];
  // Testing steps as well as the current step narrows its type for the label lookup below. The
  // empty array makes the card show no move buttons.
  if (!steps || !current) return [];
  // Filtering comes before mapping because only a string can serve as a step id. If the targets
  // are "A" and an object, and step "A" is labelled "Assign", the result is one entry with id "A"
  // and label "Assign". A target whose step is missing or has an empty label is shown by its id.
  return transitionEntries(current.transitions)
    .filter((t): t is string => typeof t === 'string')
    .map((id) => ({ id, label: steps[id]?.label || id }));
}

export interface BreachActions {
  /**
   * One flag covers the whole list, so work on one ticket disables the move and grace buttons on
   * every card.
   */
  busy: boolean;
  /**
   * The target is an entry built by availableTransitions, so its label may be no more than its id.
   */
  onMove(ticket: BreachedTicket, target: { id: string; label: string }): void;
  /**
   * Offered until the ticket's grace_period_used is exactly true; an undefined flag still shows
   * the button.
   */
  onGrace(ticket: BreachedTicket): void;
  onView(ticket: BreachedTicket): void;
  onSnooze(ticket: BreachedTicket): void;
}

interface Props extends BreachActions {
  /**
   * Drawn in the order given, with the ticket id as React key, so ids must be unique within the
   * list.
   */
  overdue: BreachedTicket[];
  /**
   * Keyed by issue type; the ticket's own version then picks the set of steps.
   */
  workflows: Record<string, WorkflowDefinition>;
  /** The dialog's close button; a docked panel has none, as it shows whenever tickets are overdue. */
  onClose?: () => void;
}

/** The overdue list and its actions: the body of the breach alert, as a dialog or docked beside the board. */
export function BreachAlertPanel({ overdue, workflows, busy, onMove, onGrace, onView, onSnooze, onClose }: Props) {
  return (
    <>
      <View style={styles.head}>
        <MaterialCommunityIcons name="alert-octagon" size={26} color={Colors.critical} />
        <View style={styles.headText}>
          <Text style={styles.title}>SLA Breach Alert</Text>
          <Text style={styles.subtitle}>{`${overdue.length} ticket${overdue.length === 1 ? '' : 's'} overdue`}</Text>
        </View>
        {onClose ? (
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Close breach alert" hitSlop={8}>
            <MaterialCommunityIcons name="close" size={22} color={Colors.textSecondary} />
          </Pressable>
        ) : null}
      </View>
      <ScrollView style={styles.list}>
        {overdue.map((t) => {
          // The badge appends "18" to this colour as a hex alpha, about 9% opacity, so the colour
          // has to be in six-digit hex form.
          const colour = SEVERITY_COLOUR[t.severity] ?? Colors.textSecondary;
          // The card shows ticketId when there is one and id otherwise, but the React key and the
          // accessibility labels use id throughout.
          return (
            <View key={t.id} style={[styles.card, { borderLeftColor: colour }]}>
              <View style={styles.cardHead}>
                <Text style={styles.number}>{t.ticketId || t.id}</Text>
                <View style={[styles.severity, { backgroundColor: `${colour}18` }]}>
                  <Text style={[styles.severityText, { color: colour }]}>{`Severity ${t.severity}`}</Text>
                </View>
              </View>
              <Text style={styles.customer}>{t.customerRep?.name || 'N/A'}</Text>
              <View style={styles.row}>
                <MaterialCommunityIcons name="clock-outline" size={14} color={Colors.textSecondary} />
                <Text style={styles.muted}>{`${t.status} • ${t.breachDisplay}`}</Text>
              </View>
              <View style={styles.buttons}>
                {availableTransitions(t, workflows).map((tr) => (
                  <Pressable
                    key={tr.id}
                    disabled={busy}
                    onPress={() => onMove(t, tr)}
                    style={[styles.button, styles.move, busy && styles.dim]}
                    accessibilityRole="button"
                  >
                    <Text style={styles.moveText}>{tr.label}</Text>
                  </Pressable>
                ))}
                {t.grace_period_used !== true ? (
                  <Pressable
                    disabled={busy}
                    onPress={() => onGrace(t)}
                    style={[styles.button, busy && styles.dim]}
                    accessibilityRole="button"
                    accessibilityLabel={`Grace ${t.id}`}
                  >
                    <Text style={styles.buttonText}>+30m Grace</Text>
                  </Pressable>
                ) : null}
                <Pressable onPress={() => onView(t)} style={styles.button} accessibilityRole="button" accessibilityLabel={`View ${t.id}`}>
                  <Text style={styles.buttonText}>View</Text>
                </Pressable>
                <Pressable
                  onPress={() => onSnooze(t)}
                  style={styles.button}
                  accessibilityRole="button"
                  accessibilityLabel={`Snooze ${t.id}`}
                >
                  <Text style={styles.buttonText}>Snooze</Text>
                </Pressable>
              </View>
            </View>
          );
        })}
      </ScrollView>
      <Text style={styles.footer}>Snoozed tickets will reappear on next refresh</Text>
    </>
  );
}

/**
 * A flexGrow of 0 stops the list from stretching, so a short list has the footer directly beneath
 * it. The card sets only the width of its left border; the severity colour is added inline.
 */
const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Tokens.radius.md,
    paddingHorizontal: Tokens.spacing.md,
    paddingVertical: 6,
  },
  buttonText: { ...Tokens.typography.caption, color: Colors.textPrimary },
  move: { backgroundColor: Colors.primaryDark, borderColor: Colors.primaryDark },
  moveText: { ...Tokens.typography.caption, color: '#FFFFFF', fontWeight: '700' },
  dim: { opacity: 0.5 },
  head: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.md, marginBottom: Tokens.spacing.md },
  headText: { flex: 1 },
  title: { ...Tokens.typography.title1, color: Colors.textPrimary },
  subtitle: { ...Tokens.typography.caption, color: Colors.critical },
  list: { flexGrow: 0 },
  card: {
    backgroundColor: Colors.surfaceHigh,
    borderRadius: Tokens.radius.md,
    borderLeftWidth: 4,
    padding: Tokens.spacing.md,
    marginBottom: Tokens.spacing.md,
    gap: 4,
  },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  number: { ...Tokens.typography.title2, color: Colors.textPrimary },
  severity: { borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 2 },
  severityText: { ...Tokens.typography.micro },
  customer: { ...Tokens.typography.body2, color: Colors.textPrimary },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: Tokens.spacing.sm, marginTop: Tokens.spacing.sm },
  footer: { ...Tokens.typography.caption, color: Colors.textTertiary, textAlign: 'center', marginTop: Tokens.spacing.sm },
});
