import { MAX_REMARKS, MIN_REMARKS } from '../store/access/remarks';
import { stepDeadline } from '../store/access/workflowRules';
import { randomId } from '../store/pushId';
import { deepEqual, prepareValue, type Value } from '../store/value';
import { AccessControlEngine, PERMISSIONS } from './AccessControlEngine';
import { listenToActiveFeed } from './activeTickets';
import { getCurrentUser } from './AuthService';
import { now } from './clock';
import { logged } from './logged';
import { type Child, inKeyOrder, refs } from './refs';
import { singleKeyProblem } from './singleKeyProblem';
import { withLogEntry } from './ticketLogs';
import { notifyGracePeriodGranted, notifyTicketCreated, notifyTicketResolved, notifyTicketTransition } from './TicketNotificationService';
import {
  activeVersionOf,
  initialNotificationHistory,
  initialStepId,
  isCustomersTicket,
  isResolved,
  isTerminalStep,
  makeTicketId,
  priorityRank,
  stepLeadsTo,
  type Ticket,
  type TicketLogEntry,
  utcDateKey,
  type WorkflowDefinition,
  type WorkflowStep,
  type WorkflowVersion,
} from './ticketRecords';
import { toStoredValue } from './toStoredValue';
import { keepUnsettled, outcomeUnknown, takeCreation, type UnsettledCreation } from './unsettledCreations';
import { ownEntry, settledOrKept, takeTried } from './unsettledSteps';

/** `key`: the key the ticket is stored under, which an older record's own `id` may not be; changes go there. */
export type ListedTicket = Ticket & { id: string; key?: string };
export { MAX_REMARKS, MIN_REMARKS };
// A day has 9,000 numbers; after this many taken ones in a row the day is too full to keep guessing.
const MAX_ID_ATTEMPTS = 25;

const actor = () => getCurrentUser()?.email || 'System';
const withId = (key: string, ticket: Ticket): ListedTicket => ({ ...ticket, id: ticket.id ?? key, key });

/** Whether the ticket stored under `ticketId` is exactly `record` (false when it cannot be read either). */
async function storedAsWritten(ticketId: string, record: Ticket): Promise<boolean> {
  try {
    const stored = await refs.ticket(ticketId).read();
    // Compared in stored form (no nulls): the record as the store keeps it.
    return stored !== null && deepEqual(stored as Value, prepareValue(record, []) as Value);
  } catch {
    return false;
  }
}

export const createTicket = logged('Error creating ticket:', async (payload: Ticket): Promise<string> => {
  if (!AccessControlEngine.can(getCurrentUser(), PERMISSIONS.TICKETS_CREATE)) throw new Error('Permission denied: tickets:create');
  const issueType = payload.issueType as string;
  const workflow = await refs.workflow(issueType).read();
  if (workflow === null) throw new Error(`Configuration Error: No workflow defined for Issue Type '${issueType}'`);
  // A workflow stored without an active version runs on "v1", as its editor and the workflow list read it.
  const activeVersion = activeVersionOf(workflow);
  const version: WorkflowVersion | undefined = workflow.versions?.[activeVersion];
  if (!version?.steps) throw new Error(`Configuration Error: Workflow version '${activeVersion}' is invalid.`);
  const stepId = initialStepId(inKeyOrder(version.steps).map(([id]) => id)) as string;
  const step = version.steps[stepId];
  if (!payload.customerRep || !payload.nocRep) console.warn('Ticket payload missing structured Rep details');

  const creator = getCurrentUser()?.email || 'System';
  // An earlier attempt with this payload whose answer never came is finished rather than made again.
  const creation = takeCreation(creator, payload);
  // Stamped at each attempt, on the store's clock, so the server finds the times current.
  const recordAt = (at: number, ticketId: string): Ticket =>
    toStoredValue({
      ...payload,
      id: ticketId,
      ticketId,
      status: step.label,
      current_step_id: stepId,
      workflow_version: activeVersion,
      step_deadline: stepDeadline(at, step.sla_minutes),
      step_sla_minutes: step.sla_minutes,
      createdAt: at,
      lastUpdated: at,
      createdBy: creator,
      notificationHistory: initialNotificationHistory(),
      logs: [
        { message: `Ticket initialized at step: ${step.label}`, timestamp: new Date(at).toISOString(), type: 'SYSTEM', step_id: stepId },
      ],
    });
  let record: Ticket;
  try {
    record = await storeNewTicket(recordAt, creation);
  } catch (error) {
    if (outcomeUnknown(error)) keepUnsettled(creator, payload, creation);
    throw error;
  }
  // The ticket is stored: from here on nothing fails its creation (a retry would only make a second one).
  await countInDay(utcDateKey(record.createdAt as number), `create-${randomId(20)}`);
  notifyTicketCreated(record).catch((error) => console.error('Failed to send creation notification:', error));
  return record.ticketId as string;
});

/** Raises the day's counter; an answer that never came is asked again under the same request id, so it counts once. */
async function countInDay(day: string, requestId: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await refs.dailyCount(day).increment(1, { requestId });
      return;
    } catch (error) {
      if (attempt < 2 && outcomeUnknown(error)) continue;
      console.error('Failed to count the ticket in its day:', error);
      return;
    }
  }
}

/**
 * Stores the ticket under a random free id; an id already in use is never
 * overwritten, another is drawn. The id an earlier unanswered attempt tried
 * comes first, and the ticket found there is that attempt's when its creator and time match.
 */
async function storeNewTicket(recordAt: (at: number, ticketId: string) => Ticket, creation: UnsettledCreation): Promise<Ticket> {
  let day = utcDateKey(now());
  for (let attempt = 0; attempt < MAX_ID_ATTEMPTS; attempt++) {
    const earlier = attempt === 0 ? creation.record : null;
    const at = now();
    day = utcDateKey(at);
    const ticketId = earlier ? (earlier.ticketId as string) : makeTicketId(at);
    const candidate = recordAt(at, ticketId);
    creation.record = candidate;
    let ours: Ticket | null = null;
    // An id held by a ticket this user may not read is refused by the store: that id is taken too.
    const result = await refs
      .ticket(ticketId)
      .transact((current) => {
        ours = null;
        if (current === null) return candidate;
        if (earlier && current.createdAt === earlier.createdAt && current.createdBy === earlier.createdBy) ours = current;
        return undefined;
      })
      .catch(async (error: unknown) => {
        const code = (error as { code?: string }).code;
        if (code === 'permission-denied') return { committed: false };
        // The connection dropped with the write in flight: stored or not, the ticket itself tells.
        if (code === 'unavailable' && (await storedAsWritten(ticketId, candidate))) return { committed: true };
        throw error;
      });
    if (result.committed) return candidate;
    if (ours) return ours;
  }
  throw new Error(`Could not find a free ticket number for ${day} after ${MAX_ID_ATTEMPTS} tries; please try again.`);
}

export async function getTicketById(id: string): Promise<ListedTicket> {
  return (await findTicket(id)).ticket;
}

/** The ticket and the key it is stored under: the key itself, else the first ticket whose `ticketId` matches. */
export const findTicket = logged('Error fetching ticket by ID:', async (id: string): Promise<{ key: string; ticket: ListedTicket }> => {
  // An id that is no single key (one from an address, say) is only looked for as a ticketId: read as a path it would name a field.
  const stored = singleKeyProblem('Ticket id', id) ? null : await refs.ticket(id).read();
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
    // The active list shares the one watch of active tickets with the breach alert's overdue list.
    const watch = (deliver: (children: Array<Child<Ticket>>) => void, onError: (error: Error) => void) =>
      activeOnly
        ? listenToActiveFeed((children) => deliver(children()), onError)
        : tickets.watchChildren(tickets.query().orderByChild('createdAt'), deliver, onError);
    return watch(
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

/** The refusal of a change decided on a ticket that has moved on since it was seen. */
export function movedBySomeoneElse(ticket: Ticket): Error {
  return new Error(`This ticket was moved to ${ticket.status ?? ticket.current_step_id} by someone else. Reload it and try again.`);
}

/** The breaches the ticket has had, with the step it leaves at `at` added when it leaves after that step's deadline. */
function breachesOnLeaving(t: Ticket, at: number): Pick<Ticket, 'sla_breached' | 'sla_breaches'> {
  if (typeof t.step_deadline !== 'number' || at <= t.step_deadline) return {};
  const breach = { step_id: t.current_step_id, status: t.status, deadline: t.step_deadline, left_at: at };
  return { sla_breached: true, sla_breaches: [...(Array.isArray(t.sla_breaches) ? t.sla_breaches : []), breach] };
}

/**
 * Moves the ticket from the step `seenStep` (the step the user saw; the stored one when not given) to
 * `targetStepId`. Decided again on the ticket as it is committed: one moved by someone else meanwhile
 * is refused, not moved twice.
 */
export const transitionTicket = logged(
  'Error transitioning ticket:',
  async (ticketKey: string, targetStepId: string, remarks: string = '', force: boolean = false, seenStep?: string): Promise<void> => {
    const trimmed = (remarks ?? '').trim();
    if (trimmed.length < MIN_REMARKS) {
      throw new Error(
        `Transition remarks are mandatory. Please provide at least ${MIN_REMARKS} characters describing the outcome of this step.`,
      );
    }
    if (trimmed.length > MAX_REMARKS) throw new Error(`Transition remarks may be at most ${MAX_REMARKS} characters.`);
    const performedBy = actor();
    const ticket = await refs.ticket(ticketKey).read();
    if (ticket === null) throw new Error('Ticket not found');
    if (!ticket.workflow_version) throw new Error('Legacy ticket: Missing workflow version. Cannot auto-transition.');
    const version = await refs.workflowVersion(ticket.issueType as string, ticket.workflow_version).read();
    if (version === null) throw new Error('Workflow version definition not found');
    const fromStep = seenStep ?? (ticket.current_step_id as string);
    const steps = version.steps ?? {};
    // The same move asked again after an attempt whose answer never came: if that one landed, it is this one.
    const request = ['move', performedBy, ticketKey, seenStep ?? null, targetStepId];
    const tried = takeTried(request);
    const earlier = ownEntry(ticket.logs, 'TRANSITION', performedBy, tried);
    if (earlier) return announceMove(ticket, earlier, steps, targetStepId);
    if (ticket.current_step_id !== fromStep) throw movedBySomeoneElse(ticket);
    const current = steps[fromStep];
    const target = steps[targetStepId];
    if (!current || !target) throw new Error('Invalid Step IDs in configuration');
    const allowed = stepLeadsTo(current, targetStepId);
    if (!allowed && !force) throw new Error(`Invalid transition from ${current.label} to ${targetStepId}`);

    const logKey = await refs.ticketLogs(ticketKey).append();
    let left: Ticket | null = null;
    let landed: { ticket: Ticket; entry: TicketLogEntry } | null = null;
    let at = 0;
    const moving = refs.ticket(ticketKey).transact((t) => {
      left = landed = null;
      if (t === null) return undefined;
      const own = ownEntry(t.logs, 'TRANSITION', performedBy, tried);
      if (own) {
        landed = { ticket: t, entry: own };
        return undefined;
      }
      if (t.current_step_id !== fromStep) throw movedBySomeoneElse(t);
      at = now();
      tried.add(new Date(at).toISOString());
      const entry: TicketLogEntry = {
        message: `Transitioned to ${target.label}. Remarks: ${trimmed}`,
        timestamp: new Date(at).toISOString(),
        type: 'TRANSITION',
        previous_step: t.current_step_id,
        previous_status: t.status,
        new_step: targetStepId,
        new_status: target.label,
        remarks: trimmed,
        performedBy,
      };
      const next: Ticket = {
        ...t,
        ...breachesOnLeaving(t, at),
        current_step_id: targetStepId,
        status: target.label,
        step_deadline: stepDeadline(at, target.sla_minutes),
        step_sla_minutes: target.sla_minutes,
        lastUpdated: at,
        grace_period_used: false,
        // The new step's SLA history starts with the move itself, so no notice of the old step is recorded after it.
        notificationHistory: initialNotificationHistory(),
        logs: withLogEntry(t.logs, entry, logKey) as Ticket['logs'],
      };
      left = t;
      return toStoredValue(next);
    });
    const result = await settledOrKept(moving, request, tried);
    const found = landed as { ticket: Ticket; entry: TicketLogEntry } | null;
    if (found) return announceMove(found.ticket, found.entry, steps, targetStepId);
    const before = left as Ticket | null;
    if (!result.committed || !before) return;

    console.log(`✅ Reset breach tracking for ticket ${ticketKey}`);
    notifyMove({ ...before, status: target.label, current_step_id: targetStepId, lastUpdated: at }, current, target, trimmed);
  },
);

/** Sends the notice of a move: the resolution notice when its step has no way on, else the transition notice. */
function notifyMove(moved: Ticket, from: WorkflowStep, target: WorkflowStep, remarks: string): void {
  if (isTerminalStep(target)) {
    notifyTicketResolved(moved, remarks).catch((error) => console.error('Failed to send resolution notification:', error));
  } else {
    notifyTicketTransition(moved, from.label as string, target.label as string, remarks).catch((error) =>
      console.error('Failed to send transition notification:', error),
    );
  }
}

/** An earlier attempt's move that landed unanswered: its notice never went, so it goes now, as that move's. */
function announceMove(ticket: Ticket, entry: TicketLogEntry, steps: Record<string, WorkflowStep>, targetStepId: string): void {
  const target = steps[targetStepId] ?? { label: entry.new_status };
  const from = steps[entry.previous_step as string] ?? { label: entry.previous_status };
  const at = Date.parse(entry.timestamp);
  notifyMove({ ...ticket, status: target.label, current_step_id: targetStepId, lastUpdated: at }, from, target, entry.remarks ?? '');
}

/** Grants a grace period in the step `seenStep` (the step the user saw; any step when not given). */
export const requestGracePeriod = logged(
  'Error requesting grace period:',
  async (ticketKey: string, reason: string, minutes: number, seenStep?: string): Promise<void> => {
    const performedBy = actor();
    let updated: Ticket | null = null;
    // Asked again after an attempt whose answer never came: the grace period that attempt granted is this one.
    const request = ['grace', performedBy, ticketKey, seenStep ?? null, minutes, reason];
    const tried = takeTried(request);
    const logKey = await refs.ticketLogs(ticketKey).append();
    const granting = refs.ticket(ticketKey).transact((t) => {
      updated = null;
      if (t === null) throw new Error('Ticket not found');
      if (ownEntry(t.logs, 'GRACE_GRANTED', performedBy, tried)) {
        updated = t;
        return undefined;
      }
      if (seenStep !== undefined && t.current_step_id !== seenStep) throw movedBySomeoneElse(t);
      if (isResolved(t)) throw new Error('Cannot grant grace period to a RESOLVED ticket.');
      if (t.grace_period_used === true) throw new Error('Grace period already used for this step.');
      if (typeof t.step_deadline !== 'number') throw new Error('No active deadline to extend.');
      const at = now();
      tried.add(new Date(at).toISOString());
      const entry: TicketLogEntry = {
        message: `Grace Period Granted: +${minutes}m. Reason: ${reason}`,
        timestamp: new Date(at).toISOString(),
        type: 'GRACE_GRANTED',
        performedBy,
      };
      const next: Ticket = {
        ...t,
        step_deadline: t.step_deadline + minutes * 60000,
        grace_period_used: true,
        lastUpdated: at,
        logs: withLogEntry(t.logs, entry, logKey) as Ticket['logs'],
      };
      updated = next;
      return toStoredValue(next);
    });
    await settledOrKept(granting, request, tried);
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
  // A ticket keeps its version and step: another issue type can take it only where that workflow has that step.
  const newType = typeof changes.issueType === 'string' ? changes.issueType : undefined;
  const loaded = newType === undefined ? null : await refs.ticket(ticketKey).read();
  const version = loaded?.workflow_version && loaded.issueType !== newType ? loaded.workflow_version : undefined;
  const steps = version ? ((await refs.workflowVersion(newType as string, version).read())?.steps ?? {}) : null;
  // Only an existing ticket is changed: an edit landing after a delete must not bring it back.
  await refs.ticket(ticketKey).transact((stored) => {
    if (stored === null) throw new Error('Ticket not found');
    const retyped = newType !== undefined && newType !== stored.issueType && stored.workflow_version;
    if (retyped && (stored.workflow_version !== version || !steps?.[stored.current_step_id as string])) {
      throw new Error(
        `Cannot change the issue type to '${newType}': its workflow has no step '${stored.current_step_id}' for this ticket.`,
      );
    }
    // An edit never moves a ticket: one whose step is no longer the one given has been moved meanwhile.
    for (const field of ['current_step_id', 'status'] as const) {
      if (field in changes && changes[field] !== stored[field]) throw movedBySomeoneElse(stored);
    }
    const next: Ticket = { ...stored, ...changes, lastUpdated: now() };
    // A field given as null is deleted.
    for (const [key, value] of Object.entries(next)) if (value === null) delete next[key as keyof Ticket];
    return next;
  });
});

/** Whether no ticket is stored under the key (false when that cannot be read either). */
const isGone = (ticketKey: string) =>
  refs
    .ticket(ticketKey)
    .read()
    .then(
      (t) => t === null,
      () => false,
    );

export const deleteTicket = logged('Error deleting ticket:', async (ticketKey: string): Promise<void> => {
  if (!AccessControlEngine.can(getCurrentUser(), PERMISSIONS.TICKETS_DELETE)) throw new Error('Permission denied: tickets:delete');
  try {
    await refs.ticket(ticketKey).remove();
  } catch (error) {
    // The store refuses to delete what is not there: a delete asked again after one whose answer was lost is done.
    if ((error as { code?: string }).code !== 'permission-denied' || !(await isGone(ticketKey))) throw error;
  }
});
