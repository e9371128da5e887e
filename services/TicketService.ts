import { db } from '../app/backend';
import type { InputValue, Value } from '../store';
import { AccessControlEngine, PERMISSIONS } from './AccessControlEngine';
import { getCurrentUser } from './AuthService';
import { now, nowIso } from './clock';
import { paths } from './paths';
import { resetBreachTracking } from './SLABreachMonitor';
import { withLogEntry } from './ticketLogs';
import { notifyGracePeriodGranted, notifyTicketCreated, notifyTicketResolved, notifyTicketTransition } from './TicketNotificationService';
import {
  customerNameOf,
  initialNotificationHistory,
  initialStepId,
  isResolved,
  isTerminalStep,
  makeTicketId,
  priorityRank,
  transitionLeadsTo,
  utcDateKey,
  type Ticket,
  type TicketLogEntry,
  type WorkflowDefinition,
  type WorkflowVersion,
} from './ticketRecords';

export type ListedTicket = Ticket & { id: string };
/** The fewest characters a transition's remarks may have. */
export const MIN_REMARKS = 10;
// A day has 9,000 numbers; after this many taken ones in a row the day is too full to keep guessing.
const MAX_ID_ATTEMPTS = 25;

const actor = () => getCurrentUser()?.email || 'System';
const deadlineFor = (at: number, slaMinutes: number | undefined) => (slaMinutes !== undefined && slaMinutes > 0 ? at + slaMinutes * 60000 : undefined);
const withId = (key: string, ticket: Ticket): ListedTicket => ({ ...ticket, id: ticket.id ?? key });

export async function createTicket(payload: Ticket): Promise<string> {
  try {
    if (!AccessControlEngine.can(getCurrentUser(), PERMISSIONS.TICKETS_CREATE)) throw new Error('Permission denied: tickets:create');
    const issueType = payload.issueType as string;
    const snap = await db.read(paths.workflow(issueType));
    if (!snap.exists()) throw new Error(`Configuration Error: No workflow defined for Issue Type '${issueType}'`);
    const workflow = snap.val() as WorkflowDefinition;
    const activeVersion = workflow.active_version as string;
    const version: WorkflowVersion | undefined = workflow.versions?.[activeVersion];
    if (!version?.steps) throw new Error(`Configuration Error: Workflow version '${activeVersion}' is invalid.`);
    const stepIds = snap.child(`versions/${activeVersion}/steps`);
    const ids: string[] = [];
    stepIds.forEach((s) => {
      ids.push(s.key as string);
    });
    const stepId = initialStepId(ids) as string;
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
      const candidate = JSON.parse(JSON.stringify({ ...base, id: ticketId, ticketId })) as Ticket;
      // An id held by a ticket this user may not read is refused by the store: that id is taken too.
      const result = await db
        .transact(paths.ticket(ticketId), (current) => (current === null ? (candidate as InputValue) : undefined))
        .catch((error: unknown) => {
          if ((error as { code?: string }).code === 'permission-denied') return { committed: false };
          throw error;
        });
      if (result.committed) record = candidate;
    }
    if (!record) throw new Error(`Could not find a free ticket number for ${day} after ${MAX_ID_ATTEMPTS} tries; please try again.`);
    await db.transact(paths.dailyCount(day), (count) => ((count as number | null) ?? 0) + 1);
    notifyTicketCreated(record).catch((error) => console.error('Failed to send creation notification:', error));
    return record.ticketId as string;
  } catch (error) {
    console.error('Error creating ticket:', error);
    throw error;
  }
}

export async function getTicketById(id: string): Promise<ListedTicket> {
  return (await findTicket(id)).ticket;
}

/** The ticket and the key it is stored under: the key itself, else the first ticket whose `ticketId` matches. */
export async function findTicket(id: string): Promise<{ key: string; ticket: ListedTicket }> {
  try {
    const snap = await db.read(paths.ticket(id));
    if (snap.exists()) return { key: id, ticket: withId(id, snap.val() as Ticket) };
    let found: { key: string; ticket: ListedTicket } | null = null;
    (await db.read(paths.tickets())).forEach((child) => {
      if (child.primitiveAt('ticketId') === id) {
        found = { key: child.key as string, ticket: withId(child.key as string, child.val() as Ticket) };
        return true;
      }
      return false;
    });
    if (!found) throw new Error('Ticket not found');
    return found;
  } catch (error) {
    console.error('Error fetching ticket by ID:', error);
    throw error;
  }
}

function listenToTickets(activeOnly: boolean, callback: (tickets: ListedTicket[]) => void, lines: { watch: string; setup: string }): () => void {
  try {
    const user = getCurrentUser();
    const business = (user?.organization?.businessName ?? '').trim().toLowerCase();
    const readsAll = AccessControlEngine.can(user, PERMISSIONS.TICKETS_READ_ALL);
    return db.watch(
      db.query(paths.tickets()).orderByChild('createdAt'),
      (snap) => {
        const list: ListedTicket[] = [];
        snap.forEach((child) => {
          if (activeOnly && child.primitiveAt('status') === 'RESOLVED') return;
          const ticket = child.val() as Ticket;
          if (!readsAll && !(business !== '' && (customerNameOf(ticket) ?? '').trim().toLowerCase() === business)) return;
          list.push(withId(child.key as string, ticket));
        });
        const byNewest = (a: Ticket, b: Ticket) => (b.createdAt ?? 0) - (a.createdAt ?? 0);
        // Array sort is stable, so equal tickets keep the store's order.
        list.sort(activeOnly ? (a, b) => priorityRank(b.priority) - priorityRank(a.priority) || byNewest(a, b) : byNewest);
        callback(list);
      },
      (error) => console.error(lines.watch, error),
    );
  } catch (error) {
    console.error(lines.setup, error);
    throw error;
  }
}

export function listenToActiveTickets(callback: (tickets: ListedTicket[]) => void): () => void {
  return listenToTickets(true, callback, { watch: 'Error listening to tickets:', setup: 'Error setting up ticket listener:' });
}

export function listenToAllTickets(callback: (tickets: ListedTicket[]) => void): () => void {
  return listenToTickets(false, callback, { watch: 'Error listening to all tickets:', setup: 'Error setting up all ticket listener:' });
}

export async function transitionTicket(ticketKey: string, targetStepId: string, remarks = '', force = false): Promise<void> {
  try {
    const trimmed = (remarks ?? '').trim();
    if (trimmed.length < MIN_REMARKS) {
      throw new Error(`Transition remarks are mandatory. Please provide at least ${MIN_REMARKS} characters describing the outcome of this step.`);
    }
    const performedBy = actor();
    const snap = await db.read(paths.ticket(ticketKey));
    if (!snap.exists()) throw new Error('Ticket not found');
    const ticket = snap.val() as Ticket;
    if (!ticket.workflow_version) throw new Error('Legacy ticket: Missing workflow version. Cannot auto-transition.');
    const versionSnap = await db.read(paths.workflowVersion(ticket.issueType as string, ticket.workflow_version));
    if (!versionSnap.exists()) throw new Error('Workflow version definition not found');
    const steps = (versionSnap.val() as WorkflowVersion).steps ?? {};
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
    const logKey = await db.append(paths.ticketLogs(ticketKey));
    const result = await db.transact(paths.ticket(ticketKey), (stored) => {
      if (stored === null) return undefined;
      const t = stored as Record<string, Value>;
      const next: Record<string, unknown> = {
        ...t,
        current_step_id: targetStepId,
        status: target.label,
        step_sla_minutes: target.sla_minutes,
        lastUpdated: at,
        grace_period_used: false,
        logs: withLogEntry(t.logs, JSON.parse(JSON.stringify(entry)) as TicketLogEntry, logKey),
      };
      if (deadline === undefined) delete next.step_deadline;
      else next.step_deadline = deadline;
      return JSON.parse(JSON.stringify(next)) as InputValue;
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
  } catch (error) {
    console.error('Error transitioning ticket:', error);
    throw error;
  }
}

export async function requestGracePeriod(ticketKey: string, reason: string, minutes: number): Promise<void> {
  try {
    const performedBy = actor();
    let updated: Ticket | null = null;
    const logKey = await db.append(paths.ticketLogs(ticketKey));
    await db.transact(paths.ticket(ticketKey), (stored) => {
      if (stored === null) throw new Error('Ticket not found');
      const t = stored as Ticket;
      if (isResolved(t)) throw new Error('Cannot grant grace period to a RESOLVED ticket.');
      if (t.grace_period_used === true) throw new Error('Grace period already used for this step.');
      if (typeof t.step_deadline !== 'number') throw new Error('No active deadline to extend.');
      const entry: TicketLogEntry = { message: `Grace Period Granted: +${minutes}m. Reason: ${reason}`, timestamp: nowIso(), type: 'GRACE_GRANTED', performedBy };
      const next: Ticket = {
        ...t,
        step_deadline: t.step_deadline + minutes * 60000,
        grace_period_used: true,
        lastUpdated: now(),
        logs: withLogEntry(t.logs, entry, logKey) as Ticket['logs'],
      };
      updated = next;
      return JSON.parse(JSON.stringify(next)) as InputValue;
    });
    const granted = updated as Ticket | null;
    if (granted) {
      notifyGracePeriodGranted({ ...granted, id: granted.id ?? ticketKey }, minutes, reason).catch((error) =>
        console.error('Failed to send grace period notification:', error),
      );
    }
  } catch (error) {
    console.error('Error requesting grace period:', error);
    throw error;
  }
}

export async function getWorkflowConfig(issueType: string): Promise<WorkflowDefinition | null> {
  try {
    const snap = await db.read(paths.workflow(issueType));
    return snap.exists() ? (snap.val() as WorkflowDefinition) : null;
  } catch (error) {
    console.error('Error fetching workflow config:', error);
    return null;
  }
}

export async function getAvailableIssueTypes(): Promise<string[]> {
  try {
    const snap = await db.read(paths.workflows());
    if (!snap.exists()) {
      console.warn('No workflows configured in the system.');
      return [];
    }
    const types: string[] = [];
    snap.forEach((child) => {
      types.push(child.key as string);
    });
    return types;
  } catch (error) {
    console.error('Error fetching available issue types:', error);
    return [];
  }
}

export async function updateTicket(ticketKey: string, fields: Partial<Ticket>): Promise<void> {
  try {
    if (!AccessControlEngine.can(getCurrentUser(), PERMISSIONS.TICKETS_EDIT)) throw new Error('Permission denied: tickets:edit');
    const changes = JSON.parse(JSON.stringify(fields)) as Record<string, Value | null>;
    // Only an existing ticket is changed: an edit landing after a delete must not bring it back.
    await db.transact(paths.ticket(ticketKey), (stored) => {
      if (stored === null) throw new Error('Ticket not found');
      const next: Record<string, Value | null> = { ...(stored as Record<string, Value>), ...changes, lastUpdated: now() };
      for (const key of Object.keys(next)) if (next[key] === null) delete next[key];
      return next as InputValue;
    });
  } catch (error) {
    console.error('Error updating ticket:', error);
    throw error;
  }
}

export async function deleteTicket(ticketKey: string): Promise<void> {
  try {
    if (!AccessControlEngine.can(getCurrentUser(), PERMISSIONS.TICKETS_DELETE)) throw new Error('Permission denied: tickets:delete');
    await db.remove(paths.ticket(ticketKey));
  } catch (error) {
    console.error('Error deleting ticket:', error);
    throw error;
  }
}
