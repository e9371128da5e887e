/*
 * Edits the name and steps of one workflow as a local draft and writes them only when Save is
 * pressed. A new workflow starts from template steps, while an existing one is loaded along with
 * the version it will be saved back to. Steps are added or changed in one dialog, and every
 * confirmation, problem and result appears in a second one. Saving and deleting the workflow share
 * a guard, and after success the user leaves through the result dialog's button.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import type { DialogAction } from '../components/CustomDialog';
import { CustomInput } from '../components/CustomInput';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { type Message, MessageDialog } from '../components/MessageDialog';
import { ScreenHeader } from '../components/ScreenHeader';
import { DeleteWorkflowButton } from '../components/workflow/DeleteWorkflowButton';
import { StepCard } from '../components/workflow/StepCard';
import { type StepForm, StepFormDialog, stepFormFor } from '../components/workflow/StepFormDialog';
import { useDialog } from '../hooks/useDialog';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { deleteWorkflow, type EditableStep, loadWorkflowSteps, saveWorkflowSteps } from '../services/WorkflowAdminService';
import { Colors, Mixins, Tokens } from '../theme';
import { inFlowOrder, parseSlaMinutes, stepFormProblem, templateSteps, workflowProblem } from './workflowSteps';

type Props = NativeStackScreenProps<AppStackParamList, 'WorkflowEditor'>;

/** Creates or edits the steps of a workflow's active version, saved in one write. */
export default function WorkflowEditorScreen({ navigation, route }: Props) {
  const params = route.params;
  const issueType = 'issueType' in params ? params.issueType : undefined;
  // An explicit flag wins; without one, the workflow counts as new when no issue type was passed.
  const isNew = 'isNew' in params ? params.isNew : !issueType;
  const [name, setName] = useState(issueType ?? '');
  // The version the steps are saved under. It stays "v1" unless a stored workflow brings its own.
  const [activeVersion, setActiveVersion] = useState('v1');
  const [steps, setSteps] = useState<EditableStep[]>([]);
  // Covers loading, saving and deleting; while set, the Save button is disabled and shows a
  // spinner.
  const [busy, setBusy] = useState(false);
  const stepForm = useDialog<StepForm>();
  const message = useDialog<Message>();
  const [, guard] = useGuardedAction();

  const close = message.close;
  const say = (title: string, text: string, type: Message['type'], actions?: DialogAction[]) =>
    message.open({ title, message: text, type, actions });
  // Memoised because the loader depends on it and the effect below depends on the loader: a new
  // identity would run that effect again, which resets the name and steps and so discards unsaved
  // edits.
  const leave = useCallback(() => {
    close();
    navigation.goBack();
  }, [close, navigation]);

  // Taken out of the dialog object so the loader depends on this function alone, for the same
  // reason as above.
  const openMessage = message.open;
  // The current callback tells a load whether it is still wanted. It is asked after the await on
  // success, on failure and at the end, since the route may have changed in between.
  const loadWorkflowData = useCallback(
    async (type: string, current: () => boolean) => {
      setBusy(true);
      try {
        const loaded = await loadWorkflowSteps(type);
        // Another workflow was opened meanwhile: this one's steps must not land in it.
        if (!current()) return;
        if (loaded) {
          setActiveVersion(loaded.activeVersion);
          // Put into flow order for display; saving later writes the steps in whatever order this
          // list then has.
          setSteps(inFlowOrder(loaded.steps));
        }
      } catch {
        if (!current()) return;
        // The only action offered is to go back, so a user does not go on to edit and save an
        // empty list over the workflow that failed to load.
        openMessage({
          title: 'Error',
          message: 'Failed to load workflow data',
          type: 'error',
          actions: [{ label: 'Go Back', onPress: leave }],
        });
      } finally {
        // A load that was overtaken leaves the flag alone, as it now belongs to the newer load.
        if (current()) setBusy(false);
      }
    },
    [leave, openMessage],
  );

  useEffect(() => {
    setName(issueType ?? '');
    // Nothing of a workflow shown before may be saved under this one (one not stored starts empty, on "v1").
    setActiveVersion('v1');
    setSteps([]);
    // A separate variable for each run of the effect. Example: opening A and then B sets A's flag
    // to false in the cleanup while B's own is true, so only B's steps arrive.
    let current = true;
    if (!isNew && issueType) loadWorkflowData(issueType, () => current);
    else setSteps(templateSteps());
    // Runs before the next effect and when the screen unmounts, so a late result is dropped in
    // both cases.
    return () => {
      current = false;
    };
  }, [issueType, isNew, loadWorkflowData]);

  // Checks the form against the existing steps, then adds or replaces one step in the draft. On a
  // problem it returns early with the form still open, so nothing typed is lost.
  const saveStepFromModal = () => {
    const form = stepForm.data;
    if (!form) return;
    const problem = stepFormProblem(form, steps);
    if (problem) return message.open(problem);
    const step: EditableStep = {
      id: form.id.trim(),
      label: form.label.trim(),
      sla_minutes: parseSlaMinutes(form.sla),
      transitions: form.transitions,
    };
    // The id the step had when it was opened, which may differ from the one typed now. It is
    // undefined for a new step.
    const editedId = form.editing?.id;
    // Replaces by the old id, so a renamed step keeps its place. Example: in [open, triage,
    // closed], changing "triage" to "review" gives [open, review, closed]. Step ids need to be
    // unique, because replacing, deleting and the card keys all go by them.
    setSteps((list) => (editedId === undefined ? [...list, step] : list.map((s) => (s.id === editedId ? step : s))));
    stepForm.close();
  };

  // Asks first, and changes only the draft: the stored workflow keeps the step until Save is
  // pressed.
  const deleteStep = (stepId: string) =>
    say('Delete Step', 'Remove this step?', 'confirm', [
      { label: 'Cancel', onPress: close },
      {
        label: 'Delete',
        color: Colors.error,
        onPress: () => {
          // Transitions of other steps that name it stay as they are.
          setSteps((list) => list.filter((s) => s.id !== stepId));
          close();
        },
      },
    ]);

  // Validates before setting busy, so a refused draft does not touch the spinner. An error from
  // the service is shown with its own message, and the draft stays for another try.
  const saveWorkflow = async () => {
    const problem = workflowProblem(name, steps);
    if (problem) return message.open(problem);
    setBusy(true);
    try {
      await saveWorkflowSteps(name, activeVersion, steps);
      say('Success', 'Workflow saved successfully.', 'success', [{ label: 'Done', onPress: leave }]);
    } catch (error) {
      say('Error', (error as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  };
  // Guarded because busy disables the button only after the next render, which is too late for a
  // quick second tap.
  const handleSaveWorkflow = () => guard(saveWorkflow);

  const handleDeleteWorkflow = () =>
    say('Delete Workflow', `Permanently delete "${name}" workflow? This cannot be undone.`, 'confirm', [
      { label: 'Cancel', onPress: close },
      {
        label: 'Delete',
        color: Colors.error,
        // The question is closed before the work starts, since its Delete button would otherwise
        // stay on screen during the call. Busy is cleared before either result is shown, and the
        // OK after success leaves the editor, as its workflow no longer exists.
        onPress: () =>
          guard(async () => {
            close();
            setBusy(true);
            try {
              await deleteWorkflow(name);
              setBusy(false);
              say('Deleted', 'Workflow removed.', 'success', [{ label: 'OK', onPress: leave }]);
            } catch (error) {
              setBusy(false);
              say('Error', (error as Error).message, 'error');
            }
          }),
      },
    ]);

  // The name can be typed only for a new workflow. Save and delete both find their target by it,
  // so changing it on an existing one would point them at a different workflow.
  return (
    <View style={Mixins.screen}>
      <ScreenHeader
        title={isNew ? 'Create Workflow' : 'Edit Workflow'}
        subtitle={isNew ? 'NEW CONFIGURATION' : (issueType ?? '').toUpperCase()}
        onBack={() => navigation.goBack()}
        right={
          <Pressable onPress={handleSaveWorkflow} disabled={busy} accessibilityRole="button" accessibilityLabel="Save" style={styles.save}>
            {busy ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.saveText}>Save</Text>}
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <CustomInput
          label="Workflow Name"
          value={name}
          onChangeText={setName}
          placeholder="e.g. Interference"
          editable={isNew}
          icon="tag-outline"
        />
        <View style={[Mixins.rowBetween, styles.stepsHead]}>
          <Text style={styles.section}>Steps</Text>
          <Pressable onPress={() => stepForm.open(stepFormFor(null))} accessibilityRole="button" style={styles.addStep}>
            <MaterialCommunityIcons name="plus" size={16} color={Colors.primary} />
            <Text style={styles.addStepText}>Add Step</Text>
          </Pressable>
        </View>
        {steps.map((step) => (
          <StepCard
            key={step.id}
            step={step}
            steps={steps}
            onOpen={() => stepForm.open(stepFormFor(step))}
            onDelete={() => deleteStep(step.id)}
          />
        ))}
        {!isNew ? <DeleteWorkflowButton onPress={handleDeleteWorkflow} /> : null}
      </ScrollView>
      <StepFormDialog dialog={stepForm} steps={steps} onSave={saveStepFromModal} />
      <MessageDialog dialog={message} />
    </View>
  );
}

/**
 * The minimum width of 64 keeps the Save button from shrinking when the small spinner takes the
 * place of its label.
 */
const styles = StyleSheet.create({
  save: {
    backgroundColor: Colors.primaryDark,
    borderRadius: Tokens.radius.md,
    paddingHorizontal: Tokens.spacing.lg,
    paddingVertical: Tokens.spacing.sm,
    minWidth: 64,
    alignItems: 'center',
  },
  saveText: { ...Tokens.typography.title2, color: '#FFFFFF' },
  body: { padding: Tokens.spacing.lg, paddingBottom: 64 },
  stepsHead: { marginBottom: Tokens.spacing.md },
  section: { ...Tokens.typography.headline3, color: Colors.textPrimary },
  addStep: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: Colors.primaryMuted,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.md,
    paddingVertical: 6,
  },
  addStepText: { ...Tokens.typography.caption, color: Colors.primary },
});
