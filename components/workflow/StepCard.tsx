/*
 * Draws a workflow step as a card that opens when pressed, with a delete control inside it unless
 * the step is the resolution step. The full list of steps is passed along with the step, because
 * transitions refer to other steps and their labels have to be looked up. Nothing is changed here:
 * opening and deleting are both handed to the owner through callbacks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isResolutionStep, transitionStepId } from '../../screens/workflowSteps';
import type { TransitionEntry } from '../../services/ticketRecords';
import type { EditableStep } from '../../services/WorkflowAdminService';
import { Colors, Mixins, Tokens } from '../../theme';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

export interface StepCardProps {
  step: EditableStep;
  /** Every step of the workflow, to name the ones this step leads to. */
  steps: readonly EditableStep[];
  /**
   * Called for a press anywhere on the card outside the delete control.
   */
  onOpen: () => void;
  /**
   * Called as soon as the bin icon is pressed, without a question first.
   */
  onDelete: () => void;
}

/** One step of a workflow in the editor: label, id, SLA and where it leads; the resolution step cannot be deleted. */
export function StepCard({ step, steps, onOpen, onDelete }: StepCardProps) {
  // Decides three things at once: the REQUIRED badge, the lock in place of the bin, and the
  // wording used when there are no transitions.
  const resolution = isResolutionStep(step);
  // Turns a transition into readable text in two stages: transitionStepId finds the id it points
  // to, then the step with that id supplies the label. If no step has that id, or its label is
  // empty, the id itself is shown, so a chip for a missing step 'REVIEW' reads REVIEW.
  const labelOf = (entry: TransitionEntry) => {
    const id = transitionStepId(entry, steps);
    return steps.find((s) => s.id === id)?.label || id;
  };
  // The delete Pressable sits inside the card's Pressable; the inner one takes the press, so
  // deleting doesn't also open the step. The chips use their index as key because two entries may
  // lead to the same step, and they hold no state that a reorder could mix up.
  return (
    <Pressable style={[Mixins.card, styles.card]} onPress={onOpen} accessibilityLabel={`Step ${step.label}`}>
      <View style={Mixins.rowBetween}>
        <View style={Mixins.row}>
          <Text style={styles.label}>{step.label}</Text>
          {resolution ? (
            <View style={[Mixins.badge, { backgroundColor: Colors.successMuted }]}>
              <Text style={[Mixins.badgeText, { color: Colors.success }]}>REQUIRED</Text>
            </View>
          ) : null}
        </View>
        {resolution ? (
          <View style={Mixins.row}>
            <MaterialCommunityIcons name="lock" size={14} color={Colors.textTertiary} />
            <Text style={styles.protected}>Protected</Text>
          </View>
        ) : (
          <Pressable onPress={onDelete} accessibilityRole="button" accessibilityLabel={`Delete ${step.label}`} hitSlop={8}>
            <MaterialCommunityIcons name="trash-can-outline" size={20} color={Colors.error} />
          </Pressable>
        )}
      </View>
      <View style={[Mixins.row, styles.meta]}>
        <Text style={styles.id}>{step.id}</Text>
        <View style={Mixins.badge}>
          <Text style={Mixins.badgeText}>{`${step.sla_minutes}m`}</Text>
        </View>
      </View>
      {step.transitions.length ? (
        <View style={styles.chips}>
          <Text style={styles.muted}>Transitions to:</Text>
          {step.transitions.map((t, i) => (
            <View key={i} style={styles.chip}>
              <Text style={styles.chipText}>{labelOf(t)}</Text>
            </View>
          ))}
        </View>
      ) : (
        <Text style={styles.terminal}>
          {resolution ? '✓ Terminal State — Tickets will be marked as closed' : 'End of Workflow (Resolution)'}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * In id, fontSize comes after the spread of the mono typography so that 12 wins over the size set
 * there.
 */
const styles = StyleSheet.create({
  card: { padding: Tokens.spacing.lg, marginBottom: Tokens.spacing.md },
  label: { ...Tokens.typography.title2, color: Colors.textPrimary, marginRight: Tokens.spacing.sm },
  protected: { ...Tokens.typography.caption, color: Colors.textTertiary, marginLeft: 4 },
  meta: { gap: Tokens.spacing.sm, marginTop: Tokens.spacing.xs },
  id: { ...Tokens.typography.mono, color: Colors.textSecondary, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Tokens.spacing.xs, marginTop: Tokens.spacing.sm },
  chip: {
    backgroundColor: Colors.surfaceInput,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.sm,
    paddingVertical: 2,
  },
  chipText: { ...Tokens.typography.caption, color: Colors.textPrimary },
  terminal: { ...Tokens.typography.caption, color: Colors.success, marginTop: Tokens.spacing.sm },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
});
