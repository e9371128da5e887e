import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useAsync } from '../hooks/useAsync';
import { useListen } from '../hooks/useListen';
import { useScreenFocused } from '../hooks/useScreenFocused';
import { type BreachedTicket, listenToBreachedTickets } from '../services/SLABreachMonitor';
import type { WorkflowDefinition } from '../services/ticketRecords';
import { getWorkflowConfig, MIN_REMARKS, requestGracePeriod, transitionTicket } from '../services/TicketService';
import { Colors, Mixins, Tokens } from '../theme';
import MaterialCommunityIcons from './MaterialCommunityIcons';
import { showAlert } from './showAlert';
import { isEditingText } from './textFieldFocus';

const NO_WORKFLOWS: Record<string, WorkflowDefinition> = {};
const SEVERITY_COLOUR: Record<string, string> = { CRITICAL: Colors.critical, HIGH: Colors.high, MEDIUM: Colors.warning };

interface Pending {
  ticket: BreachedTicket;
  targetId: string;
  targetLabel: string;
}

/** Targets of the ticket's current step, with their labels (string entries only). */
export function availableTransitions(
  ticket: BreachedTicket,
  workflows: Record<string, WorkflowDefinition>,
): Array<{ id: string; label: string }> {
  const steps = ticket.workflow_version ? workflows[ticket.issueType ?? '']?.versions?.[ticket.workflow_version]?.steps : undefined;
  const current = steps?.[ticket.current_step_id ?? ''];
  if (!steps || !current) return [];
  return (current.transitions ?? []).filter((t): t is string => typeof t === 'string').map((id) => ({ id, label: steps[id]?.label || id }));
}

/** Pops up over the dashboard while tickets are overdue; staff move them on, take grace, open or snooze them. */
export default function SLABreachAlertModal({
  navigation,
  autoShow = true,
}: {
  navigation: NavigationProp<ParamListBase>;
  autoShow?: boolean;
}) {
  const [shown, setShown] = useState(false);
  const [snoozed, setSnoozed] = useState<Set<string>>(new Set());
  // Read by the watch, which stays open while tickets are snoozed.
  const snoozedNow = useRef(snoozed);
  snoozedNow.current = snoozed;
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<Pending | null>(null);
  const [remarks, setRemarks] = useState('');
  const remarksInput = useRef<TextInput>(null);
  // Focused after the render that follows the dialog's appearance: on the web the alert beneath keeps
  // pulling focus back into itself until that render makes the remarks dialog the top one.
  const [remarksShows, setRemarksShows] = useState(0);
  useEffect(() => {
    if (remarksShows > 0) remarksInput.current?.focus();
  }, [remarksShows]);
  // Shown only over the focused dashboard, and never opened while the user is typing into a field:
  // a wish to show (`shown`) waits until both hold.
  const focused = useScreenFocused();
  const [displayed, setDisplayed] = useState(false);

  useEffect(() => {
    if (!shown || !focused) {
      setDisplayed(false);
      return;
    }
    if (displayed) return;
    if (!isEditingText()) {
      setDisplayed(true);
      return;
    }
    const timer = setInterval(() => {
      if (!isEditingText()) setDisplayed(true);
    }, 500);
    return () => clearInterval(timer);
  }, [shown, focused, displayed]);

  const breached = useListen<BreachedTicket[]>(
    (deliver) =>
      listenToBreachedTickets((list) => {
        deliver(list);
        if (autoShow && list.some((t) => !snoozedNow.current.has(t.id))) setShown(true);
      }),
    [autoShow],
    [],
  );
  const overdue = useMemo(() => breached.filter((t) => !snoozed.has(t.id)), [breached, snoozed]);

  // The workflows of the overdue tickets' issue types, for their moves; the last ones stay while others load.
  const { value: workflows = NO_WORKFLOWS } = useAsync(async () => {
    const next: Record<string, WorkflowDefinition> = {};
    for (const t of overdue) {
      if (!t.issueType || t.issueType in next) continue;
      const wf = await getWorkflowConfig(t.issueType);
      if (wf) next[t.issueType] = wf;
    }
    return next;
  }, [overdue]);

  if (overdue.length === 0) return null;

  // Every dialog starts empty: remarks kept after a failed move must not carry over to the next one.
  const openRemarks = (next: Pending) => {
    setRemarks('');
    setPending(next);
  };
  const cancel = () => {
    setPending(null);
    setRemarks('');
  };
  const trimmed = remarks.trim();
  const confirm = async () => {
    if (!pending) return;
    if (trimmed.length < MIN_REMARKS) {
      showAlert('Remarks Required', `Please provide at least ${MIN_REMARKS} characters describing the outcome of this step.`);
      return;
    }
    const { ticket, targetId } = pending;
    setBusy(true);
    setPending(null);
    try {
      // From the step this card shows: a ticket another dashboard moved meanwhile is not moved again.
      await transitionTicket(ticket.id, targetId, trimmed, false, ticket.current_step_id);
      setRemarks('');
    } catch (error) {
      showAlert('Error', `Failed to transition: ${(error as Error).message}`);
    } finally {
      setBusy(false);
    }
  };
  const grace = async (ticket: BreachedTicket) => {
    setBusy(true);
    try {
      await requestGracePeriod(ticket.id, 'SLA breach - requesting extension', 30, ticket.current_step_id);
      showAlert('Grace Period', 'Grace period granted: +30 minutes');
    } catch (error) {
      showAlert('Error', `Failed to grant grace: ${(error as Error).message}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      {/* No fade: a modal fading out hands focus back when it finally goes, which could be into a field
          of the next screen the user is already typing in. */}
      <Modal transparent animationType="none" visible={displayed} onRequestClose={() => setShown(false)} aria-label="SLA Breach Alert">
        <View style={styles.veil}>
          <View style={styles.dialog}>
            <View style={styles.head}>
              <MaterialCommunityIcons name="alert-octagon" size={26} color={Colors.critical} />
              <View style={styles.headText}>
                <Text style={styles.title}>SLA Breach Alert</Text>
                <Text style={styles.subtitle}>{`${overdue.length} ticket${overdue.length === 1 ? '' : 's'} overdue`}</Text>
              </View>
              <Pressable onPress={() => setShown(false)} accessibilityRole="button" accessibilityLabel="Close breach alert" hitSlop={8}>
                <MaterialCommunityIcons name="close" size={22} color={Colors.textSecondary} />
              </Pressable>
            </View>
            <ScrollView style={styles.list}>
              {overdue.map((t) => {
                const colour = SEVERITY_COLOUR[t.severity] ?? Colors.textSecondary;
                return (
                  <View key={t.id} style={[styles.card, { borderLeftColor: colour }]}>
                    <View style={styles.cardHead}>
                      <Text style={styles.number}>{t.ticketId || t.id}</Text>
                      <View style={[styles.severity, { backgroundColor: `${colour}18` }]}>
                        <Text style={[styles.severityText, { color: colour }]}>{t.severity}</Text>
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
                          onPress={() => openRemarks({ ticket: t, targetId: tr.id, targetLabel: tr.label })}
                          style={[styles.button, styles.move, busy && styles.dim]}
                          accessibilityRole="button"
                        >
                          <Text style={styles.moveText}>{tr.label}</Text>
                        </Pressable>
                      ))}
                      {t.grace_period_used !== true ? (
                        <Pressable
                          disabled={busy}
                          onPress={() => grace(t)}
                          style={[styles.button, busy && styles.dim]}
                          accessibilityRole="button"
                          accessibilityLabel={`Grace ${t.id}`}
                        >
                          <Text style={styles.buttonText}>+30m Grace</Text>
                        </Pressable>
                      ) : null}
                      <Pressable
                        onPress={() => {
                          setShown(false);
                          navigation.navigate('TicketDetail', { ticketId: t.id });
                        }}
                        style={styles.button}
                        accessibilityRole="button"
                        accessibilityLabel={`View ${t.id}`}
                      >
                        <Text style={styles.buttonText}>View</Text>
                      </Pressable>
                      <Pressable
                        onPress={() => setSnoozed((s) => new Set(s).add(t.id))}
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
          </View>
        </View>
      </Modal>
      <Modal
        transparent
        animationType="none"
        visible={pending !== null}
        onRequestClose={cancel}
        onShow={() => setRemarksShows((n) => n + 1)}
        aria-label="Transition Confirmation"
      >
        <View style={styles.veil}>
          <View style={styles.remarks}>
            <View style={styles.cardHead}>
              <Text style={styles.title}>Transition Confirmation</Text>
              <Pressable onPress={cancel} accessibilityRole="button" accessibilityLabel="Cancel transition" hitSlop={8}>
                <MaterialCommunityIcons name="close" size={22} color={Colors.textSecondary} />
              </Pressable>
            </View>
            {pending ? (
              <Text style={styles.muted}>{`${pending.ticket.ticketId || pending.ticket.id} → ${pending.targetLabel}`}</Text>
            ) : null}
            <Text style={styles.label}>
              Transition Remarks <Text style={{ color: Colors.error }}>*</Text>
            </Text>
            <TextInput
              ref={remarksInput}
              value={remarks}
              onChangeText={setRemarks}
              multiline
              numberOfLines={4}
              maxLength={500}
              autoFocus
              placeholder={`Describe the outcome of this step (min. ${MIN_REMARKS} characters)...`}
              placeholderTextColor={Colors.textTertiary}
              style={[Mixins.textArea, styles.input]}
              accessibilityLabel="Transition Remarks"
            />
            <Text style={styles.counter}>
              {`${remarks.length}/500 characters`}
              {trimmed.length < MIN_REMARKS ? <Text style={{ color: Colors.error }}>{` (Minimum ${MIN_REMARKS} required)`}</Text> : null}
            </Text>
            <View style={styles.remarkButtons}>
              <Pressable onPress={cancel} accessibilityRole="button" style={styles.button}>
                <Text style={styles.buttonText}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={confirm}
                disabled={trimmed.length < MIN_REMARKS || busy}
                style={[styles.button, styles.move, (trimmed.length < MIN_REMARKS || busy) && styles.dim]}
                accessibilityRole="button"
                accessibilityState={{ disabled: trimmed.length < MIN_REMARKS || busy }}
              >
                <Text style={styles.moveText}>{busy ? 'Processing...' : 'Confirm Transition'}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.7)', justifyContent: 'center', padding: Tokens.spacing.lg },
  dialog: {
    maxHeight: '85%',
    backgroundColor: Colors.surface,
    borderRadius: Tokens.radius.xl,
    borderWidth: 1,
    borderColor: `${Colors.critical}40`,
    padding: Tokens.spacing.lg,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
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
  footer: { ...Tokens.typography.caption, color: Colors.textTertiary, textAlign: 'center', marginTop: Tokens.spacing.sm },
  remarks: {
    backgroundColor: Colors.surface,
    borderRadius: Tokens.radius.xl,
    borderWidth: 1,
    borderColor: Colors.borderSubtle,
    padding: Tokens.spacing.lg,
    gap: Tokens.spacing.sm,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  label: { ...Tokens.typography.caption, color: Colors.textSecondary, marginTop: Tokens.spacing.sm },
  input: { minHeight: 96 },
  counter: { ...Tokens.typography.caption, color: Colors.textTertiary },
  remarkButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: Tokens.spacing.md, marginTop: Tokens.spacing.sm },
});
