import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, type TextInput, View } from 'react-native';
import { useAsync } from '../hooks/useAsync';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { useListen } from '../hooks/useListen';
import { useScreenFocused } from '../hooks/useScreenFocused';
import { type BreachedTicket, listenToBreachedTickets } from '../services/SLABreachMonitor';
import type { WorkflowDefinition } from '../services/ticketRecords';
import { getWorkflowConfig, MIN_REMARKS, requestGracePeriod, transitionTicket } from '../services/TicketService';
import { Colors, Tokens } from '../theme';
import { type BreachActions, BreachAlertPanel } from './breach/BreachAlertPanel';
import MaterialCommunityIcons from './MaterialCommunityIcons';
import { RemarksField } from './RemarksField';
import { showAlert } from './showAlert';
import { isEditingText } from './textFieldFocus';

const NO_WORKFLOWS: Record<string, WorkflowDefinition> = {};

interface Pending {
  ticket: BreachedTicket;
  targetId: string;
  targetLabel: string;
}

export { availableTransitions } from './breach/BreachAlertPanel';

/**
 * Pops up over the dashboard while tickets are overdue; staff move them on, take grace, open or snooze them.
 * `docked` (a wide dashboard): the same list and actions in a panel beside the board instead, there whenever
 * tickets are overdue, never taking the focus nor covering the board.
 */
export default function SLABreachAlertModal({
  navigation,
  autoShow = true,
  docked = false,
}: {
  navigation: NavigationProp<ParamListBase>;
  autoShow?: boolean;
  docked?: boolean;
}) {
  const [shown, setShown] = useState(false);
  const [snoozed, setSnoozed] = useState<Set<string>>(new Set());
  // Read by the watch, which stays open while tickets are snoozed.
  const snoozedNow = useRef(snoozed);
  snoozedNow.current = snoozed;
  // One action at a time, guarded on the tap itself: two quick taps both land before `busy` is drawn.
  const [busy, guard] = useGuardedAction();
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
    if (!shown || !focused || docked) {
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
  }, [shown, focused, displayed, docked]);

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
  // Read again only when the set of types changes: the list is delivered at every change of any ticket, and a
  // read started anew each time might never finish on a busy floor.
  const typesKey = useMemo(
    () =>
      Array.from(new Set(overdue.map((t) => t.issueType ?? '').filter(Boolean)))
        .sort()
        .join('\n'),
    [overdue],
  );
  const { value: workflows = NO_WORKFLOWS } = useAsync(async () => {
    const next: Record<string, WorkflowDefinition> = {};
    for (const type of typesKey ? typesKey.split('\n') : []) {
      const wf = await getWorkflowConfig(type);
      if (wf) next[type] = wf;
    }
    return next;
  }, [typesKey]);

  // A move asked for a ticket no longer overdue (given time or moved elsewhere, snoozed) goes with its remarks:
  // it would otherwise come back over the next ticket that falls due.
  useEffect(() => {
    if (pending && !overdue.some((t) => t.id === pending.ticket.id)) {
      setPending(null);
      setRemarks('');
    }
  }, [overdue, pending]);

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
    await guard(async () => {
      setPending(null);
      try {
        // From the step this card shows: a ticket another dashboard moved meanwhile is not moved again.
        await transitionTicket(ticket.id, targetId, trimmed, false, ticket.current_step_id);
        setRemarks('');
      } catch (error) {
        showAlert('Error', `Failed to transition: ${(error as Error).message}`);
      }
    });
  };
  const grace = (ticket: BreachedTicket) =>
    guard(async () => {
      try {
        await requestGracePeriod(ticket.id, 'SLA breach - requesting extension', 30, ticket.current_step_id);
        showAlert('Grace Period', 'Grace period granted: +30 minutes');
      } catch (error) {
        showAlert('Error', `Failed to grant grace: ${(error as Error).message}`);
      }
    });

  const actions: BreachActions = {
    busy,
    onMove: (ticket, target) => openRemarks({ ticket, targetId: target.id, targetLabel: target.label }),
    onGrace: grace,
    onView: (ticket) => {
      setShown(false);
      navigation.navigate('TicketDetail', { ticketId: ticket.id });
    },
    onSnooze: (ticket) => setSnoozed((s) => new Set(s).add(ticket.id)),
  };

  return (
    <>
      {docked ? (
        <View style={styles.dock} role="complementary" aria-label="SLA Breach Alert" testID="breach-dock">
          <BreachAlertPanel overdue={overdue} workflows={workflows} {...actions} />
        </View>
      ) : null}
      {/* No fade: a modal fading out hands focus back when it finally goes, which could be into a field
          of the next screen the user is already typing in. */}
      <Modal transparent animationType="none" visible={displayed} onRequestClose={() => setShown(false)} aria-label="SLA Breach Alert">
        {/* Under the remarks dialog the alert is out of reach of assistive technology: one modal at a time. */}
        <View style={styles.veil} aria-hidden={pending !== null}>
          <View style={styles.dialog}>
            <BreachAlertPanel overdue={overdue} workflows={workflows} onClose={() => setShown(false)} {...actions} />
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
            <RemarksField
              ref={remarksInput}
              value={remarks}
              onChangeText={setRemarks}
              minLength={MIN_REMARKS}
              autoFocus
              placeholder={`Describe the outcome of this step (min. ${MIN_REMARKS} characters)...`}
              style={styles.input}
              accessibilityLabel="Transition Remarks"
            />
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
  dock: {
    width: 380,
    backgroundColor: Colors.surface,
    borderLeftWidth: 1,
    borderLeftColor: `${Colors.critical}40`,
    padding: Tokens.spacing.lg,
  },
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
  title: { ...Tokens.typography.title1, color: Colors.textPrimary },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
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
  remarkButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: Tokens.spacing.md, marginTop: Tokens.spacing.sm },
});
