/*
 * Shows a modal form for creating or editing a workflow step. The form's values live in the dialog
 * control and not in this component: fields read from dialog.data, and each change goes back
 * through dialog.update. The owner opens the dialog with the state stepFormFor builds, and on
 * onSave reads the result from that same control. Checking the input, storing it and closing after
 * a save are therefore the owner's work.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogControl } from '../../hooks/useDialog';
import { leadsTo } from '../../screens/workflowSteps';
import type { TransitionEntry } from '../../services/ticketRecords';
import type { EditableStep } from '../../services/WorkflowAdminService';
import { Colors, Mixins, Tokens } from '../../theme';
import { CustomInput } from '../CustomInput';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/**
 * What the dialog holds while open. editing selects the mode: it sets the title, whether the id
 * can be changed, and which field gets the focus first.
 */
export interface StepForm {
  /** The step being edited, null for a new one. */
  editing: EditableStep | null;
  /**
   * Typed freely for a new step. It is locked when editing, since transitions of other steps refer
   * to a step by its id.
   */
  id: string;
  label: string;
  /**
   * Minutes as text, so that the field can be empty or half typed. An SLA of 45 is loaded as '45';
   * turning it back into a number happens on saving, outside this form.
   */
  sla: string;
  /**
   * stepFormFor copies the step's array, so ticking boxes leaves the original list untouched if
   * the user cancels.
   */
  transitions: TransitionEntry[];
}

/** The form's opening state: the step's own fields, or an empty new step. */
export const stepFormFor = (step: EditableStep | null): StepForm =>
  step
    ? { editing: step, id: step.id, label: step.label, sla: String(step.sla_minutes), transitions: [...step.transitions] }
    : { editing: null, id: '', label: '', sla: '0', transitions: [] };

/**
 * dialog carries visibility, data, update and close.
 */
export interface StepFormDialogProps {
  dialog: DialogControl<StepForm>;
  /** Every step of the workflow: the others are the transitions to choose from. */
  steps: readonly EditableStep[];
  /**
   * Takes no arguments; the values to save are those in dialog's data at that moment.
   */
  onSave: () => void;
}

/** Creates a step or edits one: id (fixed once saved), display name, SLA minutes and allowed transitions. */
export function StepFormDialog({ dialog, steps, onSave }: StepFormDialogProps) {
  // With no data in the dialog, an empty form stands in, so the fields below can be rendered
  // without null checks.
  const form = dialog.data ?? stepFormFor(null);
  // Merges the changed fields into the latest state: set({ label }) replaces the label and keeps
  // the id, SLA and transitions. Working from f instead of form keeps updates in quick succession
  // from overwriting one another.
  const set = (fields: Partial<StepForm>) => dialog.update((f) => ({ ...f, ...fields }));
  // Leaves out the step being edited, so it isn't offered as its own successor.
  const choices = steps.filter((s) => s.id !== form.id);
  // onRequestClose is what Android's back button calls; it closes the form like Cancel, without
  // saving.
  return (
    <Modal transparent animationType="fade" visible={dialog.visible} onRequestClose={dialog.close}>
      <View style={styles.veil}>
        <View style={[Mixins.card, styles.card]}>
          <Text style={styles.title}>{form.editing ? 'Edit Step' : 'New Step'}</Text>
          <CustomInput
            label="Step ID"
            value={form.id}
            onChangeText={(id) => set({ id })}
            editable={!form.editing}
            autoCapitalize="characters"
            autoFocus={form.editing === null}
          />
          <CustomInput label="Display Name" value={form.label} onChangeText={(label) => set({ label })} autoFocus={form.editing !== null} />
          <CustomInput label="SLA (Minutes)" value={form.sla} onChangeText={(sla) => set({ sla })} keyboardType="numeric" />
          <Text style={styles.overline}>ALLOWED TRANSITIONS</Text>
          {steps.length <= 1 ? (
            <Text style={styles.muted}>No other steps to transition to yet</Text>
          ) : (
            choices.map((s) => {
              // Entries are compared through leadsTo because a transition need not be a plain id.
              // Ticking appends the plain id at the end; unticking removes every entry that leads
              // to the step. From A, B, unticking A leaves B, and ticking it again gives B, A.
              const chosen = form.transitions.some((t) => leadsTo(t, s.id));
              return (
                <Pressable
                  key={s.id}
                  style={styles.check}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: chosen }}
                  accessibilityLabel={s.label}
                  onPress={() =>
                    dialog.update((f) => ({
                      ...f,
                      transitions: chosen ? f.transitions.filter((t) => !leadsTo(t, s.id)) : [...f.transitions, s.id],
                    }))
                  }
                >
                  <MaterialCommunityIcons
                    name={chosen ? 'checkbox-marked' : 'checkbox-blank-outline'}
                    size={20}
                    color={chosen ? Colors.primary : Colors.textTertiary}
                  />
                  <Text style={styles.checkText}>{s.label}</Text>
                </Pressable>
              );
            })
          )}
          <View style={styles.actions}>
            <Pressable onPress={dialog.close} accessibilityRole="button">
              <Text style={[styles.action, { color: Colors.textSecondary }]}>Cancel</Text>
            </Pressable>
            <Pressable onPress={onSave} accessibilityRole="button">
              <Text style={styles.action}>Save Step</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills a narrow screen inside the veil's padding and stops growing at 440.
 */
const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center', padding: Tokens.spacing.xl },
  card: { width: '100%', maxWidth: 440, padding: Tokens.spacing.xl },
  title: { ...Tokens.typography.headline3, color: Colors.textPrimary, marginBottom: Tokens.spacing.lg },
  overline: { ...Tokens.typography.overline, color: Colors.textSecondary, marginBottom: Tokens.spacing.sm },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  check: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, paddingVertical: 6 },
  checkText: { ...Tokens.typography.body1, color: Colors.textPrimary },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: Tokens.spacing.xl, marginTop: Tokens.spacing.lg },
  action: { ...Tokens.typography.title2, color: Colors.primary },
});
