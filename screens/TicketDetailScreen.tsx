/*
 * Shows one ticket with its details and log, and lets a permitted user move it along its workflow
 * or grant it extra time. The ticket comes straight from the route or from a lookup by id, and its
 * issue type then selects the workflow definition to load. Moves and grace periods share one guard
 * and report through one result dialog. When the service refuses, the ticket and its workflow are
 * read again and these newer copies take precedence over the first ones.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { CustomDialog } from '../components/CustomDialog';
import { DetailRow } from '../components/DetailRow';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { ScreenHeader } from '../components/ScreenHeader';
import { showAlert } from '../components/showAlert';
import { WorkflowControlPanel } from '../components/WorkflowControlPanel';
import { useAsync } from '../hooks/useAsync';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { usePermission } from '../hooks/usePermission';
import { useReloadWhenBack } from '../hooks/useReloadWhenBack';
import { PERMISSIONS } from '../services/AccessControlEngine';
import type { TicketLogEntry, WorkflowDefinition } from '../services/ticketRecords';
import { findTicket, getWorkflowConfig, type ListedTicket, requestGracePeriod, transitionTicket } from '../services/TicketService';
import { Colors, Mixins, Tokens } from '../theme';
import { frequencyText, getStatusColor, priorityStrip, statusText } from './dashboardRules';

type Props = NativeStackScreenProps<AppStackParamList, 'TicketDetail'>;

/**
 * Missing and empty times both read 'N/A', which also covers log entries made from plain text,
 * since those get an empty timestamp. A time of 0 is still formatted as a date.
 */
const when = (ms: number | string | undefined) => (ms === undefined || ms === '' ? 'N/A' : new Date(ms).toLocaleString());
/**
 * Compared in upper case, so "Closed" and "CLOSED" both get the success colour. Any other status
 * is coloured by the shared dashboard rule, which receives the original value.
 */
const pillColor = (status: unknown) =>
  ['RESOLVED', 'CLOSED', 'COMPLETED'].includes(statusText(status).toUpperCase()) ? Colors.success : getStatusColor(status);

function Card({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={[Mixins.card, styles.card]}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

/** One ticket with its fields and history, and the control panel for moving it on. */
export default function TicketDetailScreen({ navigation, route }: Props) {
  // The route carries either a whole ticket or only a ticketId, and the two cases are told apart
  // with "in" checks.
  const params = route.params;
  // A ticket passed by a list shows at once; one named by its id is looked up.
  const given = 'ticket' in params ? { key: params.ticket.key ?? params.ticket.id, ticket: params.ticket } : null;
  // Resolves to null without a lookup when the route already holds a ticket. The hook still has to
  // be called then, because hooks may not be conditional.
  const found = useAsync(
    async (signal) => {
      if ('ticket' in params || !('ticketId' in params)) return null;
      try {
        return await findTicket(params.ticketId);
      } catch (error) {
        // An aborted lookup no longer belongs to what the screen is showing, so it must neither
        // raise an alert nor navigate back from whatever is open now.
        if (!signal.aborted) {
          showAlert('Error', 'Could not load ticket details');
          navigation.goBack();
        }
        // Passed on so the hook treats the lookup as failed and not as one that resolved without a
        // value.
        throw error;
      }
    },
    [navigation, params],
  );
  // Read again after a refusal: someone else may have moved it meanwhile, and the panel must offer what it allows now.
  const [reread, setReread] = useState<{ from: unknown; key: string; ticket: ListedTicket } | null>(null);
  // The order is newest first: a re-read, then the route's own ticket, then the lookup. A re-read
  // counts only while the route params are the same object it was made for, so a copy of one
  // ticket is not shown after the route has switched to another.
  const shown = reread?.from === params ? reread : (given ?? found.value);
  // Moves go to the key the ticket is stored under, which older records do not share with their ticketId.
  const { key, ticket } = shown ?? { key: null, ticket: null };
  // A ticket handed over by the route is shown without waiting, whatever state the lookup hook is
  // in.
  const loading = !given && found.loading;
  const issueType = ticket?.issueType;
  // Depends on the issue type alone, so re-reading the ticket does not load the definition again
  // unless its type changed. A ticket without a type has no workflow.
  const definition = useAsync(async () => (issueType ? getWorkflowConfig(issueType) : null), [issueType]);
  // The workflow as read again after a refusal (an administrator may have changed its steps); a failed read keeps the one shown.
  const [rereadFlow, setRereadFlow] = useState<{ issueType: string; workflow: WorkflowDefinition } | null>(null);
  // The re-read definition is used only for the issue type it was read for. Example: one re-read
  // for "Interference" is passed over once the ticket shown has another type, and the hook's value
  // is used instead.
  const workflow = (rereadFlow?.issueType === issueType ? rereadFlow?.workflow : null) ?? definition.value ?? null;
  useReloadWhenBack(workflow === null, definition.loading, definition.reload);
  // Three separate rights, each enabling its own part of the control panel; holding one implies
  // nothing here about the others.
  const rights = {
    force: usePermission(PERMISSIONS.WORKFLOW_MANAGE),
    advance: usePermission(PERMISSIONS.TICKETS_STATUS),
    sla: usePermission(PERMISSIONS.SLA_MANAGE),
  };
  // One dialog serves both outcomes. The error flag selects the icon and its colour, and together
  // with the title it decides whether OK also leaves the screen.
  const [result, setResult] = useState({ visible: false, title: '', message: '', error: false });
  // One move or grace period at a time: a second tap would be refused by the service, and its error shown over the first's outcome.
  const [busy, guard] = useGuardedAction();

  // Every hook stands above this return, because React needs the same hooks in the same order on
  // each render. The functions below can rely on a ticket and key that are not null.
  if (loading || !ticket || !key) {
    return (
      <View style={[Mixins.screen, Mixins.center]}>
        <ActivityIndicator size="large" color={Colors.primary} />
        <Text style={styles.muted}>Loading Ticket...</Text>
      </View>
    );
  }

  // A ticket or workflow that cannot be read now (gone, or the link down) stays as shown.
  const readAgain = async () => {
    const now = await findTicket(key).catch(() => null);
    // This changes state for the next render only. The ticket variable in this closure stays the
    // old one, which is why the next line takes the type from now.
    if (now) setReread({ from: params, ...now });
    // The type comes from the fresh copy when there is one, since the ticket may have been given
    // another issue type and would then need that type's workflow.
    const type = (now?.ticket ?? ticket).issueType;
    const flow = type ? await getWorkflowConfig(type) : null;
    if (type && flow) setRereadFlow({ issueType: type, workflow: flow });
  };
  // Sends the step the ticket was on when shown along with the target step, so the service
  // receives the state the user acted on and not just the wish to move. A successful move leaves
  // the screen at once; a failed one stays and shows the service's message.
  const handleTransition = (stepId: string, remarks: string, force = false) =>
    guard(async () => {
      try {
        await transitionTicket(key, stepId, remarks, force, ticket.current_step_id);
        navigation.goBack();
      } catch (error) {
        setResult({ visible: true, title: 'Transition Error', message: (error as Error).message, error: true });
        // Runs after the message is set, so the user sees the refusal without waiting for the
        // reads. It is awaited inside the guarded action, so no further move starts until the
        // panel has its fresh data.
        await readAgain();
      }
    });
  // Unlike a move, success does not leave at once: it shows a confirmation first, and the OK
  // button goes back. A refusal is handled as for a move.
  const handleGraceRequest = (reason: string, minutes: number) =>
    guard(async () => {
      try {
        await requestGracePeriod(key, reason, minutes, ticket.current_step_id);
        setResult({ visible: true, title: 'Success', message: 'Grace period granted.', error: false });
      } catch (error) {
        setResult({ visible: true, title: 'Grace Period Error', message: (error as Error).message, error: true });
        await readAgain();
      }
    });

  // A ticket follows the workflow version recorded on it, not the newest one. Example:
  // workflow_version "v2" picks versions["v2"]. Without a recorded version, or if the definition
  // lacks it, the result is undefined and the control panel is not drawn.
  const version = ticket.workflow_version ? workflow?.versions?.[ticket.workflow_version] : undefined;
  // An older record's log may hold a plain line of text: it is shown as an entry's message.
  const logs: TicketLogEntry[] = (Array.isArray(ticket.logs) ? ticket.logs : Object.values((ticket.logs ?? {}) as object)).map(
    (entry: unknown) => (typeof entry === 'string' ? { message: entry, timestamp: '', type: '' } : (entry as TicketLogEntry)),
  );
  // The pill below appends two hex digits to this colour as its opacity: 18 is 24 of 255, about
  // 9%, for the fill, and 40 is 64 of 255, about 25%, for the border. That works only with
  // six-digit hex colours, so a named or rgb() colour would break it.
  const status = pillColor(ticket.status);

  // The fields fall back with ||, so an empty text is replaced just like a missing one. Details
  // nested under customerRep win over the flat fields of the same meaning.
  return (
    <View style={Mixins.screen}>
      <ScreenHeader
        overline="TICKET DETAILS"
        title={ticket.ticketId || 'NOC-TICKET'}
        subtitle={when(ticket.createdAt)}
        subtitleKind="body"
        onBack={() => navigation.goBack()}
        right={
          <View style={[styles.pill, { backgroundColor: `${status}18`, borderColor: `${status}40` }]}>
            <Text style={[styles.pillText, { color: status }]}>{ticket.status}</Text>
          </View>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Card title="Ticket Information">
          <DetailRow layout="stacked" label="Created By" value={ticket.nocRep?.name || ticket.createdBy || 'System'} />
          <DetailRow layout="stacked" label="Status" value={ticket.status} />
          <DetailRow layout="stacked" label="Time Reported" value={when(ticket.createdAt)} />
        </Card>
        <Card title="Customer Details">
          <DetailRow layout="stacked" label="Company / Customer" value={ticket.customerRep?.name || ticket.customerName} strong />
          <DetailRow layout="stacked" label="Representative" value={ticket.customerRep?.repName} />
          <DetailRow layout="stacked" label="Contact" value={ticket.customerRep?.contact || ticket.contactNumber} />
          <DetailRow layout="stacked" label="Station" value={ticket.customerRep?.station || ticket.stationName} />
        </Card>
        <Card title="Satellite Configuration">
          <DetailRow layout="stacked" label="Satellite" value={ticket.satellite} strong />
          <DetailRow layout="stacked" label="Frequency" value={frequencyText(ticket.frequency)} color={Colors.primary} />
          <DetailRow layout="stacked" label="Frequency Band" value={ticket.transponder} />
        </Card>
        <Card title="Issue Details">
          <DetailRow layout="stacked" label="Issue Type" value={ticket.issueType} strong />
          <DetailRow layout="stacked" label="Priority" value={ticket.priority} color={priorityStrip(ticket.priority)} />
          <DetailRow layout="stacked" label="Complaint Details" value={ticket.complaintDetails || 'No details provided.'} />
        </Card>
        <Card title="Activity Log">
          {logs.length === 0 ? (
            <Text style={styles.muted}>No activity recorded.</Text>
          ) : (
            logs.map((entry, i) => (
              <View key={i} style={styles.log}>
                <Text style={styles.logHead}>{`${when(entry.timestamp)} — ${entry.resolvedBy || entry.performedBy || 'System'}`}</Text>
                <Text style={styles.logText}>{entry.message}</Text>
              </View>
            ))
          )}
        </Card>
        {version ? (
          <WorkflowControlPanel
            ticket={ticket}
            workflowConfig={version}
            onTransition={handleTransition}
            onGraceRequest={handleGraceRequest}
            canAdvance={rights.advance}
            canForce={rights.force}
            canManageSLA={rights.sla}
            busy={busy}
          />
        ) : null}
      </ScrollView>
      <CustomDialog
        visible={result.visible}
        onDismiss={() => setResult((r) => ({ ...r, visible: false }))}
        title={result.title}
        icon={
          <MaterialCommunityIcons
            name={result.error ? 'alert-circle-outline' : 'check-circle-outline'}
            size={36}
            color={result.error ? Colors.error : Colors.success}
          />
        }
        actions={[
          {
            label: 'OK',
            onPress: () => {
              // Only the visibility changes; title, message and icon stay, so the dialog does not
              // alter its content while closing.
              setResult((r) => ({ ...r, visible: false }));
              // The title text is part of the logic here: rewording 'Success' in the grace request
              // without changing this test would keep the user on the screen after OK.
              if (!result.error && result.title === 'Success') navigation.goBack();
            },
          },
        ]}
      >
        <Text style={styles.dialogText}>{result.message}</Text>
      </CustomDialog>
    </View>
  );
}

/**
 * Layout and text styles; colours that depend on the ticket's status are added inline above.
 */
const styles = StyleSheet.create({
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  pill: { borderWidth: 1, borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 3 },
  pillText: { ...Tokens.typography.micro },
  body: { padding: Tokens.spacing.lg, paddingBottom: 64, gap: Tokens.spacing.md },
  card: { padding: Tokens.spacing.lg, gap: Tokens.spacing.sm },
  cardTitle: { ...Tokens.typography.title2, color: Colors.textPrimary, marginBottom: Tokens.spacing.xs },
  log: { borderLeftWidth: 2, borderLeftColor: Colors.borderSubtle, paddingLeft: Tokens.spacing.md, paddingVertical: 4 },
  logHead: { ...Tokens.typography.caption, color: Colors.textSecondary },
  logText: { ...Tokens.typography.body2, color: Colors.textPrimary },
  dialogText: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center' },
});
