/*
 * Shows where a ticket stands in its workflow and collects what is needed to move it on. Nothing
 * is saved here: moves leave through `onTransition` and grace requests through `onGraceRequest`,
 * and a new step appears only when the caller passes a changed `ticket`. An ordinary and a forced
 * move each have their own dialog, but both write to the one `remarks` state, which is cleared
 * whenever either opens. The `can...` props decide which controls are drawn, and `busy` disables
 * the panel's own buttons while a request runs.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNow } from '../hooks/useNow';
import { type Ticket, transitionEntries, transitionTarget, type WorkflowStep } from '../services/ticketRecords';
import { MAX_REMARKS, MIN_REMARKS } from '../services/TicketService';
import { Colors, Mixins, Tokens } from '../theme';
import { countdown } from './countdown';
import { CustomDialog } from './CustomDialog';
import { RemarksField } from './RemarksField';

// Put before a forced move's reason, and counted in the remarks' limit with it.
const FORCE_PREFIX = 'Force Transition: ';

/**
 * Steps come either keyed by their id or as a list whose items carry it; `stepsOf` levels the
 * difference.
 */
type StepList = Record<string, WorkflowStep> | Array<WorkflowStep & { id: string }>;

export interface WorkflowControlPanelProps {
  ticket: Ticket;
  workflowConfig: { steps?: StepList };
  /**
   * `force` is passed, as true, only by the forced move; an ordinary one leaves it undefined. The
   * remarks are never blank but arrive as typed, with any surrounding spaces.
   */
  onTransition: (stepId: string, remarks: string, force?: boolean) => void;
  /**
   * The panel asks for one fixed amount, 15 minutes, with a fixed reason.
   */
  onGraceRequest: (reason: string, minutes: number) => void;
  /**
   * This and the next two default to false, so a caller that passes none of them gets a panel that
   * only displays.
   */
  canAdvance?: boolean;
  canForce?: boolean;
  canManageSLA?: boolean;
  /** A move or grace period asked for is still running: nothing else is offered until it settles. */
  busy?: boolean;
}

/**
 * Brings both shapes to one list of id and step, for the lookups and the destination list. Missing
 * steps give an empty list, which ends in "Active Step Not Found". An array keeps its order; a
 * record follows JavaScript's key order, where integer-like keys come first and ascending: 'b',
 * '10', '2' are listed as '2', '10', 'b'.
 */
function stepsOf(config: { steps?: StepList }): Array<{ id: string; step: WorkflowStep }> {
  const steps = config.steps;
  if (!steps) return [];
  if (Array.isArray(steps)) return steps.map((s) => ({ id: s.id, step: s }));
  return Object.keys(steps).map((id) => ({ id, step: steps[id] }));
}

/** The current step with its live SLA countdown, the allowed moves, a forced move and a grace period. */
export function WorkflowControlPanel({
  ticket,
  workflowConfig,
  onTransition,
  onGraceRequest,
  canAdvance = false,
  canForce = false,
  canManageSLA = false,
  busy = false,
}: WorkflowControlPanelProps) {
  const steps = stepsOf(workflowConfig);
  // Undefined when the ticket's step id is not among the configured steps.
  const current = steps.find((s) => s.id === ticket.current_step_id)?.step;
  const deadline = ticket.step_deadline;
  // The clock is asked for under the same test as the countdown below, because without a numeric
  // deadline there is nothing to count down and no timer row.
  const now = useNow(1000, typeof deadline === 'number');
  const timer = typeof deadline === 'number' ? countdown(deadline, now) : null;
  // The chosen move, with its text as it stood on the button. Cancelling leaves it set; the next
  // move pressed overwrites it.
  const [pending, setPending] = useState<{ id: string; text: string } | null>(null);
  const [stepOpen, setStepOpen] = useState(false);
  const [forceOpen, setForceOpen] = useState(false);
  // Null until a step is picked; a forced move cannot be confirmed without one.
  const [destination, setDestination] = useState<string | null>(null);
  const [remarks, setRemarks] = useState('');

  // Stays after the hooks, since the step may be found in one render and not in the next, and
  // React needs the same hooks called in both.
  if (!current) return <Text style={styles.muted}>Active Step Not Found</Text>;
  // Either sign is enough. It only withholds the grace button; the moves and the forced move do
  // not depend on it.
  const resolved = ticket.status === 'RESOLVED' || current.label === 'Resolved';
  // Undefined for an unknown id as well as for a step without a label, so its user needs a
  // fallback.
  const labelOf = (id: string) => steps.find((s) => s.id === id)?.step.label;

  return (
    <View style={[Mixins.card, styles.panel]}>
      <Text style={styles.overline}>CURRENT STEP</Text>
      <Text style={styles.step}>{current.label}</Text>
      {timer ? (
        <View style={styles.timer}>
          <View style={[styles.dot, { backgroundColor: timer.color }]} />
          <Text style={[styles.timerText, { color: timer.color }]} accessibilityLabel="SLA countdown">
            {timer.text}
          </Text>
          <Text style={styles.muted}>SLA Remaining</Text>
        </View>
      ) : null}
      {canAdvance ? (
        <View style={styles.buttons}>
          {transitionEntries(current.transitions).map((entry, i) => {
            // Entries are not all of one form, so the target is read through the helper; an entry
            // that yields none gets no button.
            const target = transitionTarget(entry);
            if (!target) return null;
            // The first non-empty text wins: the entry's own label, the target step's label, then
            // the bare id. An entry with label '' that leads to 'qa', a step labelled 'Check',
            // reads "Check"; if the step had no label, it would read "qa".
            const text = (typeof entry === 'object' && typeof entry.label === 'string' && entry.label) || labelOf(target) || target;
            return (
              <Pressable
                key={`${target}-${i}`}
                style={[styles.move, busy && styles.dim]}
                disabled={busy}
                accessibilityState={{ disabled: busy }}
                onPress={() => {
                  // Set before the dialog opens, since the dialog names the target from it and its
                  // confirm action does nothing without it.
                  setPending({ id: target, text });
                  setRemarks('');
                  setStepOpen(true);
                }}
                accessibilityRole="button"
              >
                <Text style={styles.moveText}>{text}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      <View style={styles.row}>
        {canForce ? (
          <Pressable
            onPress={() => {
              // The ordinary dialog uses the same state, so text from a cancelled step would
              // otherwise turn up here as the override reason.
              setRemarks('');
              setForceOpen(true);
            }}
            disabled={busy}
            style={busy && styles.dim}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
          >
            <Text style={styles.link}>Force State</Text>
          </Pressable>
        ) : null}
        {ticket.grace_period_used !== true && !resolved && canManageSLA ? (
          <Pressable
            style={[styles.grace, busy && styles.dim]}
            onPress={() => onGraceRequest('Technician Request', 15)}
            disabled={busy}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
          >
            <Text style={styles.graceText}>+15m Grace</Text>
          </Pressable>
        ) : null}
      </View>

      <CustomDialog
        visible={stepOpen}
        onDismiss={() => setStepOpen(false)}
        title="Complete Step"
        actions={[
          { label: 'Cancel', color: Colors.textSecondary, onPress: () => setStepOpen(false) },
          {
            label: 'Confirm',
            color: remarks.trim() ? Colors.primary : Colors.textTertiary,
            disabled: !remarks.trim(),
            onPress: () => {
              // Repeats the button's disabled test, and also tells TypeScript that `pending` is
              // not null below.
              if (!pending || !remarks.trim()) return;
              onTransition(pending.id, remarks);
              // Closes at once, without waiting for the outcome: `onTransition` returns nothing,
              // and the caller reports a running move through `busy`.
              setStepOpen(false);
              setPending(null);
            },
          },
        ]}
      >
        <Text style={styles.muted}>
          Moving to: <Text style={{ color: Colors.primary }}>{pending?.text}</Text>
        </Text>
        <Text style={styles.label}>Outcome / Remarks (Required)</Text>
        <RemarksField
          autoFocus
          value={remarks}
          onChangeText={setRemarks}
          minLength={MIN_REMARKS}
          numberOfLines={3}
          placeholder="e.g. Verified signal, Issue resolved..."
          style={styles.input}
          accessibilityLabel="Outcome / Remarks (Required)"
        />
      </CustomDialog>

      <CustomDialog
        visible={forceOpen}
        onDismiss={() => setForceOpen(false)}
        title="Force Transition"
        actions={[
          { label: 'Cancel', color: Colors.textSecondary, onPress: () => setForceOpen(false) },
          {
            label: 'Force Move',
            color: destination && remarks.trim() ? Colors.error : Colors.textTertiary,
            disabled: !destination || !remarks.trim(),
            onPress: () => {
              if (!destination || !remarks.trim()) return;
              // The prefix is 18 characters long and the field below accepts that many fewer than
              // `MAX_REMARKS`, so the joined text still fits the limit.
              onTransition(destination, `${FORCE_PREFIX}${remarks}`, true);
              setForceOpen(false);
              // The next forced move then starts with no step chosen, and its button stays
              // disabled until one is.
              setDestination(null);
            },
          },
        ]}
      >
        <Text style={styles.label}>Destination Step</Text>
        {steps.map(({ id, step }) => (
          <Pressable
            key={id}
            onPress={() => setDestination(id)}
            style={[styles.option, destination === id && styles.optionOn]}
            accessibilityRole="radio"
            aria-checked={destination === id}
            accessibilityLabel={`Destination ${step.label ?? id}`}
          >
            <Text style={[styles.optionText, destination === id && { color: Colors.primary }]}>{step.label ?? id}</Text>
          </Pressable>
        ))}
        <Text style={styles.label}>Override Reason</Text>
        <RemarksField
          autoFocus
          value={remarks}
          onChangeText={setRemarks}
          maxLength={MAX_REMARKS - FORCE_PREFIX.length}
          numberOfLines={2}
          placeholder="Justification..."
          style={styles.input}
          accessibilityLabel="Override Reason"
        />
      </CustomDialog>
    </View>
  );
}

/**
 * `row` spreads its children apart, which puts the forced move at the left and grace at the right;
 * when only one is drawn, it sits at the left. `optionOn` adds just a background, so choosing a
 * destination does not shift the list.
 */
const styles = StyleSheet.create({
  panel: { padding: Tokens.spacing.lg, marginTop: Tokens.spacing.lg, gap: Tokens.spacing.sm },
  overline: { ...Tokens.typography.overline, color: Colors.textSecondary },
  step: { ...Tokens.typography.headline3, color: Colors.textPrimary },
  timer: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm },
  dot: { width: 8, height: 8, borderRadius: 4 },
  timerText: { ...Tokens.typography.mono, fontSize: 20 },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: Tokens.spacing.sm },
  move: {
    backgroundColor: Colors.primaryDark,
    borderRadius: Tokens.radius.md,
    paddingHorizontal: Tokens.spacing.lg,
    paddingVertical: Tokens.spacing.sm,
  },
  moveText: { ...Tokens.typography.title2, color: '#FFFFFF' },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: Tokens.spacing.sm },
  link: { ...Tokens.typography.body2, color: Colors.error, textDecorationLine: 'underline' },
  grace: {
    borderWidth: 1,
    borderColor: Colors.warning,
    borderRadius: Tokens.radius.md,
    paddingHorizontal: Tokens.spacing.md,
    paddingVertical: 6,
  },
  dim: { opacity: 0.5 },
  graceText: { ...Tokens.typography.caption, color: Colors.warning },
  label: { ...Tokens.typography.caption, color: Colors.textSecondary, marginTop: Tokens.spacing.md, marginBottom: Tokens.spacing.xs },
  input: { minHeight: 64 },
  option: { paddingVertical: Tokens.spacing.sm, paddingHorizontal: Tokens.spacing.md, borderRadius: Tokens.radius.md },
  optionOn: { backgroundColor: Colors.primaryMuted },
  optionText: { ...Tokens.typography.body1, color: Colors.textPrimary },
});
