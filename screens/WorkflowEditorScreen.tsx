import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { CustomInput } from '../components/CustomInput';
import { closedMessage, MessageDialog, type MessageState } from '../components/MessageDialog';
import type { DialogAction } from '../components/CustomDialog';
import { deleteWorkflow, loadWorkflowSteps, saveWorkflowSteps, stepIdProblem, workflowNameProblem, type EditableStep } from '../services/WorkflowAdminService';
import type { TransitionEntry } from '../services/ticketRecords';
import { ScreenHeader } from '../components/ScreenHeader';
import { Colors, Mixins, Tokens } from '../theme';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { isResolutionStep, leadsTo, parseSlaMinutes, templateSteps, transitionStepId } from './workflowSteps';

type Props = NativeStackScreenProps<AppStackParamList, 'WorkflowEditor'>;

interface StepForm {
  visible: boolean;
  editing: EditableStep | null;
  id: string;
  label: string;
  sla: string;
  transitions: TransitionEntry[];
}

const closedForm: StepForm = { visible: false, editing: null, id: '', label: '', sla: '0', transitions: [] };

/** Creates or edits the steps of a workflow's active version, saved in one write. */
export default function WorkflowEditorScreen({ navigation, route }: Props) {
  const params = route.params;
  const issueType = 'issueType' in params ? params.issueType : undefined;
  const isNew = 'isNew' in params ? params.isNew : !issueType;
  const [name, setName] = useState(issueType ?? '');
  const [activeVersion, setActiveVersion] = useState('v1');
  const [steps, setSteps] = useState<EditableStep[]>([]);
  const [busy, setBusy] = useState(false);
  const [form, setForm] = useState<StepForm>(closedForm);
  const [message, setMessage] = useState<MessageState>(closedMessage);
  const [, guard] = useGuardedAction();

  const close = () => setMessage((m) => ({ ...m, visible: false }));
  const say = (title: string, text: string, type: MessageState['type'], actions?: DialogAction[]) => setMessage({ visible: true, title, message: text, type, actions });
  const leave = () => {
    close();
    navigation.goBack();
  };

  const loadWorkflowData = useCallback(async (type: string) => {
    setBusy(true);
    try {
      const loaded = await loadWorkflowSteps(type);
      if (loaded) {
        setActiveVersion(loaded.activeVersion);
        setSteps(loaded.steps);
      }
    } catch {
      setMessage({ visible: true, title: 'Error', message: 'Failed to load workflow data', type: 'error', actions: [{ label: 'Go Back', onPress: () => navigation.goBack() }] });
    } finally {
      setBusy(false);
    }
  }, [navigation]);

  useEffect(() => {
    setName(issueType ?? '');
    if (!isNew && issueType) loadWorkflowData(issueType);
    else setSteps(templateSteps());
  }, [issueType, isNew, loadWorkflowData]);

  const openStepModal = (step: EditableStep | null) =>
    setForm(step ? { visible: true, editing: step, id: step.id, label: step.label, sla: String(step.sla_minutes), transitions: [...step.transitions] } : { ...closedForm, visible: true });

  const saveStepFromModal = () => {
    const id = form.id.trim();
    const label = form.label.trim();
    if (!id || !label) {
      say('Validation', 'ID and Label are required.', 'warning');
      return;
    }
    // Step ids are keys of the version's steps, held to the same rules as the workflow name.
    const problem = form.editing ? null : stepIdProblem(id);
    if (problem) {
      say('Validation', problem, 'warning');
      return;
    }
    const step: EditableStep = { id, label, sla_minutes: parseSlaMinutes(form.sla), transitions: form.transitions };
    if (form.editing) {
      const editedId = form.editing.id;
      setSteps((list) => list.map((s) => (s.id === editedId ? step : s)));
    } else {
      if (steps.some((s) => s.id === step.id)) {
        say('Error', 'Step ID must be unique.', 'error');
        return;
      }
      setSteps((list) => [...list, step]);
    }
    setForm(closedForm);
  };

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

  const saveWorkflow = async () => {
    const trimmed = name.trim();
    if (!trimmed) return say('Validation', 'Issue Type name is required.', 'warning');
    if (steps.length === 0) return say('Validation', 'At least one step is required.', 'warning');
    if (!steps.some(isResolutionStep)) {
      return say(
        'Missing Resolution Step',
        'Every workflow must have a step with the label "RESOLVED" (case-insensitive). This step is required for ticket closure and reporting.',
        'error',
      );
    }
    const problem = workflowNameProblem(name);
    if (problem) return say('Validation', problem, 'warning');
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
  const handleSaveWorkflow = () => guard(saveWorkflow);

  const handleDeleteWorkflow = () =>
    say('Delete Workflow', `Permanently delete "${name}" workflow? This cannot be undone.`, 'confirm', [
      { label: 'Cancel', onPress: close },
      {
        label: 'Delete',
        color: Colors.error,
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

  const labelOf = (entry: TransitionEntry) => {
    const id = transitionStepId(entry, steps);
    return steps.find((s) => s.id === id)?.label || id;
  };
  const choices = steps.filter((s) => s.id !== form.id);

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
        <CustomInput label="Workflow Name" value={name} onChangeText={setName} placeholder="e.g. Interference" editable={isNew} icon="tag-outline" />
        <View style={[Mixins.rowBetween, styles.stepsHead]}>
          <Text style={styles.section}>Steps</Text>
          <Pressable onPress={() => openStepModal(null)} accessibilityRole="button" style={styles.addStep}>
            <MaterialCommunityIcons name="plus" size={16} color={Colors.primary} />
            <Text style={styles.addStepText}>Add Step</Text>
          </Pressable>
        </View>
        {steps.map((step) => {
          const resolution = isResolutionStep(step);
          return (
            <Pressable key={step.id} style={[Mixins.card, styles.card]} onPress={() => openStepModal(step)} accessibilityLabel={`Step ${step.label}`}>
              <View style={Mixins.rowBetween}>
                <View style={Mixins.row}>
                  <Text style={styles.stepLabel}>{step.label}</Text>
                  {resolution ? (
                    <View style={[styles.badge, { backgroundColor: Colors.successMuted }]}>
                      <Text style={[styles.badgeText, { color: Colors.success }]}>REQUIRED</Text>
                    </View>
                  ) : null}
                </View>
                {resolution ? (
                  <View style={Mixins.row}>
                    <MaterialCommunityIcons name="lock" size={14} color={Colors.textTertiary} />
                    <Text style={styles.protected}>Protected</Text>
                  </View>
                ) : (
                  <Pressable onPress={() => deleteStep(step.id)} accessibilityRole="button" accessibilityLabel={`Delete ${step.label}`} hitSlop={8}>
                    <MaterialCommunityIcons name="trash-can-outline" size={20} color={Colors.error} />
                  </Pressable>
                )}
              </View>
              <View style={[Mixins.row, styles.meta]}>
                <Text style={styles.stepId}>{step.id}</Text>
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>{`${step.sla_minutes}m`}</Text>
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
                <Text style={styles.terminal}>{resolution ? '✓ Terminal State — Tickets will be marked as closed' : 'End of Workflow (Resolution)'}</Text>
              )}
            </Pressable>
          );
        })}
        {!isNew ? (
          <View style={styles.danger}>
            <Pressable onPress={handleDeleteWorkflow} accessibilityRole="button" style={styles.deleteButton}>
              <MaterialCommunityIcons name="delete-outline" size={18} color={Colors.error} />
              <Text style={styles.deleteText}>Delete Workflow</Text>
            </Pressable>
            <Text style={styles.muted}>This will remove the issue type from the system</Text>
          </View>
        ) : null}
      </ScrollView>

      <Modal transparent animationType="fade" visible={form.visible} onRequestClose={() => setForm(closedForm)}>
        <View style={styles.veil}>
          <View style={[Mixins.card, styles.formCard]}>
            <Text style={styles.formTitle}>{form.editing ? 'Edit Step' : 'New Step'}</Text>
            <CustomInput label="Step ID" value={form.id} onChangeText={(id) => setForm((f) => ({ ...f, id }))} editable={!form.editing} autoCapitalize="characters" autoFocus={form.editing === null} />
            <CustomInput label="Display Name" value={form.label} onChangeText={(label) => setForm((f) => ({ ...f, label }))} autoFocus={form.editing !== null} />
            <CustomInput label="SLA (Minutes)" value={form.sla} onChangeText={(sla) => setForm((f) => ({ ...f, sla }))} keyboardType="numeric" />
            <Text style={styles.overline}>ALLOWED TRANSITIONS</Text>
            {steps.length <= 1 ? (
              <Text style={styles.muted}>No other steps to transition to yet</Text>
            ) : (
              choices.map((s) => {
                const chosen = form.transitions.some((t) => leadsTo(t, s.id));
                return (
                  <Pressable
                    key={s.id}
                    style={styles.check}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked: chosen }}
                    accessibilityLabel={s.label}
                    onPress={() => setForm((f) => ({ ...f, transitions: chosen ? f.transitions.filter((t) => !leadsTo(t, s.id)) : [...f.transitions, s.id] }))}
                  >
                    <MaterialCommunityIcons name={chosen ? 'checkbox-marked' : 'checkbox-blank-outline'} size={20} color={chosen ? Colors.primary : Colors.textTertiary} />
                    <Text style={styles.checkText}>{s.label}</Text>
                  </Pressable>
                );
              })
            )}
            <View style={styles.formActions}>
              <Pressable onPress={() => setForm(closedForm)} accessibilityRole="button">
                <Text style={[styles.formAction, { color: Colors.textSecondary }]}>Cancel</Text>
              </Pressable>
              <Pressable onPress={saveStepFromModal} accessibilityRole="button">
                <Text style={styles.formAction}>Save Step</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
      <MessageDialog state={message} onClose={close} />
    </View>
  );
}

const styles = StyleSheet.create({
  save: { backgroundColor: Colors.primaryDark, borderRadius: Tokens.radius.md, paddingHorizontal: Tokens.spacing.lg, paddingVertical: Tokens.spacing.sm, minWidth: 64, alignItems: 'center' },
  saveText: { ...Tokens.typography.title2, color: '#FFFFFF' },
  body: { padding: Tokens.spacing.lg, paddingBottom: 64 },
  stepsHead: { marginBottom: Tokens.spacing.md },
  section: { ...Tokens.typography.headline3, color: Colors.textPrimary },
  addStep: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: Colors.primaryMuted, borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.md, paddingVertical: 6 },
  addStepText: { ...Tokens.typography.caption, color: Colors.primary },
  card: { padding: Tokens.spacing.lg, marginBottom: Tokens.spacing.md },
  stepLabel: { ...Tokens.typography.title2, color: Colors.textPrimary, marginRight: Tokens.spacing.sm },
  protected: { ...Tokens.typography.caption, color: Colors.textTertiary, marginLeft: 4 },
  meta: { gap: Tokens.spacing.sm, marginTop: Tokens.spacing.xs },
  stepId: { ...Tokens.typography.mono, color: Colors.textSecondary, fontSize: 12 },
  badge: { backgroundColor: Colors.primaryMuted, borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 2 },
  badgeText: { ...Tokens.typography.micro, color: Colors.primary },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Tokens.spacing.xs, marginTop: Tokens.spacing.sm },
  chip: { backgroundColor: Colors.surfaceInput, borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 2 },
  chipText: { ...Tokens.typography.caption, color: Colors.textPrimary },
  terminal: { ...Tokens.typography.caption, color: Colors.success, marginTop: Tokens.spacing.sm },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  danger: { marginTop: Tokens.spacing['2xl'], alignItems: 'center', gap: Tokens.spacing.xs },
  deleteButton: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.xs, borderWidth: 1, borderColor: Colors.error, borderRadius: Tokens.radius.md, paddingHorizontal: Tokens.spacing.lg, paddingVertical: Tokens.spacing.sm },
  deleteText: { ...Tokens.typography.title2, color: Colors.error },
  veil: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center', padding: Tokens.spacing.xl },
  formCard: { width: '100%', maxWidth: 440, padding: Tokens.spacing.xl },
  formTitle: { ...Tokens.typography.headline3, color: Colors.textPrimary, marginBottom: Tokens.spacing.lg },
  overline: { ...Tokens.typography.overline, color: Colors.textSecondary, marginBottom: Tokens.spacing.sm },
  check: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, paddingVertical: 6 },
  checkText: { ...Tokens.typography.body1, color: Colors.textPrimary },
  formActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: Tokens.spacing.xl, marginTop: Tokens.spacing.lg },
  formAction: { ...Tokens.typography.title2, color: Colors.primary },
});
