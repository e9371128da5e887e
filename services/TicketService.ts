import { AccessControlEngine, PERMISSIONS } from './AccessControlEngine';
import { getCurrentUser } from './AuthService';
import { now, nowIso } from './clock';
import { logged } from './logged';
import { inKeyOrder, refs } from './refs';
import { resetBreachTracking } from './SLABreachMonitor';
import { withLogEntry } from './ticketLogs';
import { notifyGracePeriodGranted, notifyTicketCreated, notifyTicketResolved, notifyTicketTransition } from './TicketNotificationService';
import {
  initialNotificationHistory,
  initialStepId,
  isCustomersTicket,
  isResolved,
  isTerminalStep,
  makeTicketId,
  priorityRank,
  type Ticket,
  type TicketLogEntry,
  transitionLeadsTo,
  utcDateKey,
  type WorkflowDefinition,
  type WorkflowVersion,
} from './ticketRecords';
import { toStoredValue } from './toStoredValue';

export type ListedTicket = Ticket & { id: string };
/** The fewest characters a transition's remarks may have. */
export const MIN_REMARKS = 10;
// A day has 9,000 numbers; after this many taken ones in a row the day is too full to keep guessing.
const MAX_ID_ATTEMPTS = 25;

const actor = () => getCurrentUser()?.email || 'System';
const deadlineFor = (at: number, slaMinutes: number | undefined) =>
  slaMinutes !== undefined && slaMinutes > 0 ? at + slaMinutes * 60000 : undefined;
const withId = (key: string, ticket: Ticket): ListedTicket => ({ ...ticket, id: ticket.id ?? key });

export const createTicket = logged('Error creating ticket:', async (payload: Ticket): Promise<string> => {
  if (!AccessControlEngine.can(getCurrentUser(), PERMISSIONS.TICKETS_CREATE)) throw new Error('Permission denied: tickets:create');
  const issueType = payload.issueType as string;
  const workflow = await refs.workflow(issueType).read();
  if (workflow === null) throw new Error(`Configuration Error: No workflow defined for Issue Type '${issueType}'`);
  const activeVersion = workflow.active_version as string;
  const version: WorkflowVersion | undefined = workflow.versions?.[activeVersion];
  if (!version?.steps) throw new Error(`Configuration Error: Workflow version '${activeVersion}' is invalid.`);
  const stepId = initialStepId(inKeyOrder(version.steps).map(([id]) => id)) as string;
  const step = version.steps[stepId];
  if (!payload.customerRep || !payload.nocRep) console.warn('Ticket payload missing structured Rep details');

  const at = now();
  const day = utcDateKey(at);
  const base: Ticket = {
    ...payload,
    status: step.label,
    current_step_id: stepId,
    workflow_version: activeVersion,
    step_deadline: deadlineFor(at, step.sla_minutes),
    step_sla_minutes: step.sla_minutes,
    createdAt: at,
    lastUpdated: at,
    createdBy: getCurrentUser()?.email || 'System',
    notificationHistory: initialNotificationHistory(),
    logs: [{ message: `Ticket initialized at step: ${step.label}`, timestamp: nowIso(), type: 'SYSTEM', step_id: stepId }],
  };
  // Ids are drawn at random; an id already in use is never overwritten, another is drawn.
  let record: Ticket | null = null;
  for (let attempt = 0; attempt < MAX_ID_ATTEMPTS && !record; attempt++) {
    const ticketId = makeTicketId(at);
    const candidate: Ticket = toStoredValue({ ...base, id: ticketId, ticketId });
    // An id held by a ticket this user may not read is refused by the store: that id is taken too.
    const result = await refs
      .ticket(ticketId)
      .transact((current) => (current === null ? candidate : undefined))
      .catch((error: unknown) => {
        if ((error as { code?: string }).code === 'permission-denied') return { committed: false };
        throw error;
      });
    if (result.committed) record = candidate;
  }
  if (!record) throw new Error(`Could not find a free ticket number for ${day} after ${MAX_ID_ATTEMPTS} tries; please try again.`);
  await refs.dailyCount(day).transact((count) => (count ?? 0) + 1);
  notifyTicketCreated(record).catch((error) => console.error('Failed to send creation notification:', error));
  return record.ticketId as string;
});

export async function getTicketById(id: string): Promise<ListedTicket> {
  return (await findTicket(id)).ticket;
}

/** The ticket and the key it is stored under: the key itself, else the first ticket whose `ticketId` matches. */
export const findTicket = logged('Error fetching ticket by ID:', async (id: string): Promise<{ key: string; ticket: ListedTicket }> => {
  const stored = await refs.ticket(id).read();
  if (stored !== null) return { key: id, ticket: withId(id, stored) };
  const found = (await refs.tickets().children()).find((child) => child.snap.primitiveAt('ticketId') === id);
  if (!found) throw new Error('Ticket not found');
  return { key: found.key, ticket: withId(found.key, found.value()) };
});

function listenToTickets(
  activeOnly: boolean,
  callback: (tickets: ListedTicket[]) => void,
  lines: { watch: string; setup: string },
): () => void {
  return logged(lines.setup, () => {
    const user = getCurrentUser();
    const readsAll = AccessControlEngine.can(user, PERMISSIONS.TICKETS_READ_ALL);
    const tickets = refs.tickets();
    return tickets.watchChildren(
      tickets.query().orderByChild('createdAt'),
      (children) => {
        const list: ListedTicket[] = [];
        for (const child of children) {
          if (activeOnly && child.snap.primitiveAt('status') === 'RESOLVED') continue;
          const ticket = child.value();
          if (!readsAll && !isCustomersTicket(ticket, user)) continue;
          list.push(withId(child.key, ticket));
        }
        const byNewest = (a: Ticket, b: Ticket) => (b.createdAt ?? 0) - (a.createdAt ?? 0);
        // Array sort is stable, so equal tickets keep the store's order.
        list.sort(activeOnly ? (a, b) => priorityRank(b.priority) - priorityRank(a.priority) || byNewest(a, b) : byNewest);
        callback(list);
      },
      (error) => console.error(lines.watch, error),
    );
  })();
}

export function listenToActiveTickets(callback: (tickets: ListedTicket[]) => void): () => void {
  return listenToTickets(true, callback, { watch: 'Error listening to tickets:', setup: 'Error setting up ticket listener:' });
}

export function listenToAllTickets(callback: (tickets: ListedTicket[]) => void): () => void {
  return listenToTickets(false, callback, { watch: 'Error listening to all tickets:', setup: 'Error setting up all ticket listener:' });
}

export const transitionTicket = logged(
  'Error transitioning ticket:',
  async (ticketKey: string, targetStepId: string, remarks: string = '', force: boolean = false): Promise<void> => {
    const trimmed = (remarks ?? '').trim();
    if (trimmed.length < MIN_REMARKS) {
      throw new Error(
        `Transition remarks are mandatory. Please provide at least ${MIN_REMARKS} characters describing the outcome of this step.`,
      );
    }
    const performedBy = actor();
    const ticket = await refs.ticket(ticketKey).read();
    if (ticket === null) throw new Error('Ticket not found');
    if (!ticket.workflow_version) throw new Error('Legacy ticket: Missing workflow version. Cannot auto-transition.');
    const version = await refs.workflowVersion(ticket.issueType as string, ticket.workflow_version).read();
    if (version === null) throw new Error('Workflow version definition not found');
    const steps = version.steps ?? {};
    const current = steps[ticket.current_step_id as string];
    const target = steps[targetStepId];
    if (!current || !target) throw new Error('Invalid Step IDs in configuration');
    const allowed = (current.transitions ?? []).some((t) => transitionLeadsTo(t, targetStepId));
    if (!allowed && !force) throw new Error(`Invalid transition from ${current.label} to ${targetStepId}`);

    const at = now();
    const deadline = deadlineFor(at, target.sla_minutes);
    const entry: TicketLogEntry = {
      message: `Transitioned to ${target.label}. Remarks: ${trimmed}`,
      timestamp: nowIso(),
      type: 'TRANSITION',
      previous_step: ticket.current_step_id,
      previous_status: ticket.status,
      new_step: targetStepId,
      new_status: target.label,
      remarks: trimmed,
      performedBy,
    };
    const logKey = await refs.ticketLogs(ticketKey).append();
    const result = await refs.ticket(ticketKey).transact((t) => {
      if (t === null) return undefined;
      const next: Ticket = {
        ...t,
        current_step_id: targetStepId,
        status: target.label,
        step_sla_minutes: target.sla_minutes,
        lastUpdated: at,
        grace_period_used: false,
        logs: withLogEntry(t.logs, entry, logKey) as Ticket['logs'],
      };
      if (deadline === undefined) delete next.step_deadline;
      else next.step_deadline = deadline;
      return toStoredValue(next);
    });
    if (!result.committed) return;

    resetBreachTracking(ticketKey).catch((error) => console.error(`Failed to reset breach tracking for ${ticketKey}:`, error));
    const moved: Ticket = { ...ticket, status: target.label, current_step_id: targetStepId, lastUpdated: at };
    if (isTerminalStep(target)) {
      notifyTicketResolved(moved, trimmed).catch((error) => console.error('Failed to send resolution notification:', error));
    } else {
      notifyTicketTransition(moved, current.label as string, target.label as string, trimmed).catch((error) =>
        console.error('Failed to send transition notification:', error),
      );
    }
  },
);

export const requestGracePeriod = logged(
  'Error requesting grace period:',
  async (ticketKey: string, reason: string, minutes: number): Promise<void> => {
    const performedBy = actor();
    let updated: Ticket | null = null;
    const logKey = await refs.ticketLogs(ticketKey).append();
    await refs.ticket(ticketKey).transact((t) => {
      if (t === null) throw new Error('Ticket not found');
      if (isResolved(t)) throw new Error('Cannot grant grace period to a RESOLVED ticket.');
      if (t.grace_period_used === true) throw new Error('Grace period already used for this step.');
      if (typeof t.step_deadline !== 'number') throw new Error('No active deadline to extend.');
      const entry: TicketLogEntry = {
        message: `Grace Period Granted: +${minutes}m. Reason: ${reason}`,
        timestamp: nowIso(),
        type: 'GRACE_GRANTED',
        performedBy,
      };
      const next: Ticket = {
        ...t,
        step_deadline: t.step_deadline + minutes * 60000,
        grace_period_used: true,
        lastUpdated: now(),
        logs: withLogEntry(t.logs, entry, logKey) as Ticket['logs'],
      };
      updated = next;
      return toStoredValue(next);
    });
    const granted = updated as Ticket | null;
    if (granted) {
      notifyGracePeriodGranted({ ...granted, id: granted.id ?? ticketKey }, minutes, reason).catch((error) =>
        console.error('Failed to send grace period notification:', error),
      );
    }
  },
);

export async function getWorkflowConfig(issueType: string): Promise<WorkflowDefinition | null> {
  try {
    return await refs.workflow(issueType).read();
  } catch (error) {
    console.error('Error fetching workflow config:', error);
    return null;
  }
}

export async function getAvailableIssueTypes(): Promise<string[]> {
  try {
    const workflows = await refs.workflows().children();
    if (workflows.length === 0) {
      console.warn('No workflows configured in the system.');
      return [];
    }
    return workflows.map((child) => child.key);
  } catch (error) {
    console.error('Error fetching available issue types:', error);
    return [];
  }
}

export const updateTicket = logged('Error updating ticket:', async (ticketKey: string, fields: Partial<Ticket>): Promise<void> => {
  if (!AccessControlEngine.can(getCurrentUser(), PERMISSIONS.TICKETS_EDIT)) throw new Error('Permission denied: tickets:edit');
  const changes = toStoredValue(fields);
  // Only an existing ticket is changed: an edit landing after a delete must not bring it back.
  await refs.ticket(ticketKey).transact((stored) => {
    if (stored === null) throw new Error('Ticket not found');
    const next: Ticket = { ...stored, ...changes, lastUpdated: now() };
    // A field given as null is deleted.
    for (const [key, value] of Object.entries(next)) if (value === null) delete next[key as keyof Ticket];
    return next;
  });
});

export const deleteTicket = logged('Error deleting ticket:', async (ticketKey: string): Promise<void> => {
  if (!AccessControlEngine.can(getCurrentUser(), PERMISSIONS.TICKETS_DELETE)) throw new Error('Permission denied: tickets:delete');
  await refs.ticket(ticketKey).remove();
});
