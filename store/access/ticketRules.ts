import { deepEqual, type Value } from '../value';
import { ticketCustomer } from './customerMatch';
import { movingRemarks } from './remarks';
import { initialStepId, stepDeadline, stepLeadsTo } from './workflowRules';

/**
 * How far from the server's clock a time written by a client may lie. Clients read the server's clock
 * through the offset they measure (within a round trip) and stamp inside the transaction that writes, so
 * an honest one is off by a network delay; a device whose own clock is minutes or hours off is refused.
 */
export const CLOCK_TOLERANCE_MS = 60_000;

/** How a ticket's `notificationHistory` reads back after creation or a move: no times, both counts 0. */
export const INITIAL_HISTORY: Value = { SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } };

type Rec = Record<string, Value>;
const isMap = (v: Value | null | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const same = (a: Value | null | undefined, b: Value | null | undefined) =>
  a === null || a === undefined || b === null || b === undefined ? (a ?? null) === (b ?? null) : deepEqual(a, b);
const num = (v: Value | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** What the rules need besides the two records: the workflow versions and the server's clock. */
export interface TicketContext {
  /** The steps of a workflow version, or null when there is none. */
  steps(issueType: string, version: string): Rec | null;
  now: number;
  /** The writer's e-mail, which the log entries it adds name as the actor. */
  email: string | null;
  /** Holds the right to move a ticket to a step its current one does not lead to. */
  mayForce: boolean;
  /** The writer's account id: the only one an edit may name as the customer who filed the ticket. */
  userId: string | null;
  /** May give a ticket to another customer (whoever may delete it, and so file it again). */
  mayChangeCustomer: boolean;
}

/** The entries of a list or map keyed as stored (a list by its positions). */
function entriesOf(v: Value | undefined): Map<string, Value> {
  if (Array.isArray(v)) return new Map(v.map((e, i) => [String(i), e]));
  if (isMap(v)) return new Map(Object.entries(v));
  return new Map();
}

/** The entries `after` adds to `before`, or null when it changes or drops any that was there. */
export function addedEntries(before: Value | undefined, after: Value | undefined): Rec[] | null {
  const old = entriesOf(before);
  const added: Rec[] = [];
  for (const [key, entry] of entriesOf(after)) {
    if (old.has(key)) {
      if (!same(old.get(key), entry)) return null;
      old.delete(key);
    } else if (isMap(entry)) added.push(entry);
    else return null;
  }
  return old.size === 0 ? added : null;
}

// What each kind of log entry holds as the app writes it: the screen names `resolvedBy` as an entry's actor
// before `performedBy`, so a field beyond these would tell a story the rules never checked.
const ENTRY_FIELDS = new Map<unknown, ReadonlySet<string>>([
  ['SYSTEM', new Set(['message', 'timestamp', 'type', 'step_id'])],
  [
    'TRANSITION',
    new Set(['message', 'timestamp', 'type', 'previous_step', 'previous_status', 'new_step', 'new_status', 'remarks', 'performedBy']),
  ],
  ['GRACE_GRANTED', new Set(['message', 'timestamp', 'type', 'performedBy'])],
]);

/** An entry of its kind holding only that kind's fields. */
function entryFieldsFit(entry: Rec): boolean {
  const fields = ENTRY_FIELDS.get(entry.type);
  return fields !== undefined && Object.keys(entry).every((k) => fields.has(k));
}

function fresh(ms: number | null, ctx: TicketContext): boolean {
  return ms !== null && Math.abs(ms - ctx.now) <= CLOCK_TOLERANCE_MS;
}

/** An ISO log time near the server's clock. */
function freshText(v: Value | undefined, ctx: TicketContext): boolean {
  return typeof v === 'string' && fresh(Date.parse(v), ctx);
}

/** The deadline a step gives a ticket that enters it at `at`: absent when the step has no SLA. */
function deadlineFits(after: Rec, step: Rec, at: number): boolean {
  if (!same(after.step_sla_minutes, step.sla_minutes)) return false;
  return after.step_deadline === stepDeadline(at, step.sla_minutes);
}

/** The ticket sits at `stepId` of its version as that step gives it: label, SLA minutes and a deadline from `at`. */
function atStep(after: Rec, steps: Rec, stepId: Value | undefined, at: number): boolean {
  const step = typeof stepId === 'string' ? steps[stepId] : undefined;
  return isMap(step) && after.current_step_id === stepId && same(after.status, step.label) && deadlineFits(after, step, at);
}

function stepsOf(ticket: Rec, ctx: TicketContext): Rec | null {
  const { issueType, workflow_version: version } = ticket;
  return typeof issueType === 'string' && typeof version === 'string' ? ctx.steps(issueType, version) : null;
}

/** A new ticket starts where the app starts it: at its version's first step, with times from the server's clock. */
function creationFits(after: Rec, ctx: TicketContext): boolean {
  const at = num(after.createdAt);
  const steps = stepsOf(after, ctx);
  if (!fresh(at, ctx) || steps === null || at === null) return false;
  if (after.lastUpdated !== undefined && after.lastUpdated !== at) return false;
  if (!atStep(after, steps, initialStepId(Object.keys(steps)), at)) return false;
  if (after.grace_period_used === true || after.sla_breached !== undefined || after.sla_breaches !== undefined) return false;
  if (after.notificationHistory !== undefined && !same(after.notificationHistory, INITIAL_HISTORY)) return false;
  // Every screen and report shows these as texts and numbers: a ticket that holds anything else breaks them all.
  for (const [key, fits] of Object.entries(CREATED)) if (after[key] !== undefined && !fits(after[key] as Value)) return false;
  // The account that filed it is the creator itself, as an edit may name only the editor.
  if (after.customerUserId !== undefined && after.customerUserId !== ctx.userId) return false;
  // Its history begins with its start at that step, and nothing before it.
  const logs = addedEntries(undefined, after.logs);
  const started = (entry: Rec) =>
    entry.type === 'SYSTEM' &&
    entryFieldsFit(entry) &&
    entry.step_id === after.current_step_id &&
    entry.message === `Ticket initialized at step: ${String(after.status)}` &&
    freshText(entry.timestamp, ctx);
  return logs !== null && logs.length <= 1 && logs.every(started);
}

/** One new log entry of this type, stamped now, in the writer's name. */
function loggedOnce(added: Rec[], type: string, ctx: TicketContext, fits: (entry: Rec) => boolean = () => true): boolean {
  if (added.length !== 1) return false;
  const [entry] = added;
  return (
    entry.type === type &&
    entryFieldsFit(entry) &&
    freshText(entry.timestamp, ctx) &&
    (ctx.email === null || entry.performedBy === ctx.email) &&
    fits(entry)
  );
}

/**
 * A move to another step (or the same one, forced): to a step the ticket's current one leads to unless
 * forced, entered as that step gives it, its notice history started over, logged as a move from the step
 * it left with its remarks, and, when it leaves a step after that step's deadline, the breach recorded.
 */
function moveFits(before: Rec, after: Rec, added: Rec[], ctx: TicketContext): boolean {
  const steps = stepsOf(after, ctx);
  const at = num(after.lastUpdated);
  if (steps === null || at === null || !fresh(at, ctx)) return false;
  const from = typeof before.current_step_id === 'string' ? steps[before.current_step_id] : undefined;
  const target = after.current_step_id;
  if (typeof target !== 'string') return false;
  if (!ctx.mayForce && !(isMap(from) && stepLeadsTo(from, target))) return false;
  if (!atStep(after, steps, target, at)) return false;
  if (after.grace_period_used === true) return false;
  if (after.notificationHistory !== undefined && !same(after.notificationHistory, INITIAL_HISTORY)) return false;
  // Logged as the move it is: from the step and status it left, to the one it entered, in the words the app uses.
  const moved = (e: Rec) =>
    e.previous_step === before.current_step_id &&
    e.new_step === target &&
    (e.previous_status === undefined || same(e.previous_status, before.status)) &&
    (e.new_status === undefined || same(e.new_status, after.status)) &&
    movingRemarks(e.remarks) &&
    e.message === `Transitioned to ${String(after.status)}. Remarks: ${String(e.remarks)}`;
  return loggedOnce(added, 'TRANSITION', ctx, moved) && breachRecorded(before, after, at);
}

/** Left after its deadline: exactly one new breach entry naming that step and deadline; else none. */
function breachRecorded(before: Rec, after: Rec, at: number): boolean {
  const added = addedEntries(before.sla_breaches, after.sla_breaches);
  if (added === null) return false;
  const deadline = num(before.step_deadline);
  if (deadline === null || at <= deadline) return added.length === 0 && same(before.sla_breached, after.sla_breached);
  if (added.length !== 1 || after.sla_breached !== true) return false;
  return added[0].step_id === before.current_step_id && added[0].deadline === deadline && added[0].left_at === at;
}

// A grace period is a short reprieve (the app grants 15 or 30 minutes), not a way to silence a deadline for good.
export const MAX_GRACE_MINUTES = 60;
const GRACE_MESSAGE = /^Grace Period Granted: \+(\d+(?:\.\d+)?)m\. Reason: /;

/** The minutes a grace period's log entry names, when they are a short reprieve; else null. */
function graceMinutes(entry: Rec): number | null {
  const found = typeof entry.message === 'string' ? GRACE_MESSAGE.exec(entry.message) : null;
  const minutes = found ? Number(found[1]) : NaN;
  return minutes > 0 && minutes <= MAX_GRACE_MINUTES ? minutes : null;
}

/** A grace period: once per step, on an open ticket with a deadline, moved later by the minutes it logs; logged. */
function graceFits(before: Rec, after: Rec, added: Rec[], ctx: TicketContext): boolean {
  const was = num(before.step_deadline);
  const now = num(after.step_deadline);
  const movedBy = (entry: Rec) => {
    const minutes = graceMinutes(entry);
    return was !== null && minutes !== null && now === was + minutes * 60000;
  };
  return (
    before.status !== 'RESOLVED' &&
    before.grace_period_used !== true &&
    after.grace_period_used === true &&
    // The monitor's books stay as they are: only a move starts them over.
    same(before.notificationHistory, after.notificationHistory) &&
    fresh(num(after.lastUpdated), ctx) &&
    loggedOnce(added, 'GRACE_GRANTED', ctx, movedBy)
  );
}

// Never changed once a ticket exists (by a client): who it is, when it began, which rules it follows, its
// notices' bookkeeping (the server's monitor keeps it) and the breaches it has had.
const FIXED = ['id', 'ticketId', 'createdAt', 'workflow_version', 'createdBy'];
// Changed only by a move or a grace period.
const STEP_FIELDS = ['current_step_id', 'status', 'step_deadline', 'step_sla_minutes', 'grace_period_used', 'notificationHistory'];
// What a move or a grace period may change besides: nothing of what the ticket is about.
const MOVE_FIELDS = new Set([...STEP_FIELDS, 'lastUpdated', 'logs', 'sla_breached', 'sla_breaches']);

const isText = (v: Value) => typeof v === 'string';
/**
 * What an edit may change, each with the shape it must keep: what the ticket is about, as the new-ticket
 * screen edits it. Anything else (who received it, its log, its step, fields of other tools) stays.
 */
const DESCRIPTIVE: Record<string, (v: Value) => boolean> = {
  issueType: (v) => typeof v === 'string' && v !== '',
  priority: isText,
  satellite: isText,
  transponder: isText,
  complaintDetails: isText,
  frequency: (v) => typeof v === 'number' && Number.isFinite(v),
  customerRep: (v) => isMap(v) && Object.values(v).every(isText),
  customerUserId: isText,
  lastUpdated: (v) => typeof v === 'number',
};

/** What a new ticket's fields are, each when present: those an edit may change, and who received it and filed it. */
const CREATED: Record<string, (v: Value) => boolean> = {
  ...DESCRIPTIVE,
  nocRep: (v) => isMap(v) && Object.values(v).every(isText),
  customerName: isText,
  createdBy: isText,
};

const changedFields = (before: Rec, after: Rec) =>
  Array.from(new Set([...Object.keys(before), ...Object.keys(after)])).filter((k) => !same(before[k], after[k]));

/**
 * An edit of what the ticket is about (`fields`: those it changes): only descriptive fields, each of its shape (issueType never
 * removed); the customer who filed it only cleared or the editor itself; and whose ticket it is (the
 * customer's directory entry and name) kept unless the editor may delete it.
 */
function editFits(before: Rec, after: Rec, fields: readonly string[], ctx: TicketContext): boolean {
  for (const key of fields) {
    const fits = DESCRIPTIVE[key];
    const value = after[key];
    if (!fits || (value === undefined ? key === 'issueType' : !fits(value))) return false;
    if (key === 'customerUserId' && value !== undefined && value !== ctx.userId) return false;
    // Its version and step stay: another workflow takes the ticket only where it has that step, or no move could reach it.
    if (key === 'issueType' && typeof before.workflow_version === 'string') {
      const steps = ctx.steps(value as string, before.workflow_version);
      if (typeof before.current_step_id !== 'string' || !isMap(steps?.[before.current_step_id])) return false;
    }
  }
  const [was, is] = [ticketCustomer(before), ticketCustomer(after)];
  return ctx.mayChangeCustomer || (was.customerId === is.customerId && was.name === is.name);
}

export type TicketChange = 'create' | 'move' | 'grace' | 'edit';

/**
 * What a client's change of a ticket is, when it holds together, else null: a new ticket at its first
 * step, a move, a grace period, or an edit of what the ticket is about. The times it writes must lie
 * near the server's clock; the log only grows.
 */
export function ticketChange(before: Rec | null, after: Rec, ctx: TicketContext): TicketChange | null {
  if (before === null) return creationFits(after, ctx) ? 'create' : null;
  const changed = (k: string) => !same(before[k], after[k]);
  if (FIXED.some(changed)) return null;
  if (before.sla_breached === true && after.sla_breached !== true) return null;
  if (changed('lastUpdated') && !fresh(num(after.lastUpdated), ctx)) return null;
  const added = addedEntries(before.logs, after.logs);
  if (added === null) return null;
  const fields = changedFields(before, after);
  const workflowOnly = fields.every((k) => MOVE_FIELDS.has(k));
  // A forced move may also enter the step the ticket is in, starting it over: its log entry tells it.
  if (changed('current_step_id') || changed('status') || changed('step_sla_minutes') || added.some((e) => e.type === 'TRANSITION')) {
    return workflowOnly && moveFits(before, after, added, ctx) ? 'move' : null;
  }
  if (changed('sla_breached') || changed('sla_breaches')) return null;
  if (changed('step_deadline') || changed('grace_period_used'))
    return workflowOnly && graceFits(before, after, added, ctx) ? 'grace' : null;
  if (STEP_FIELDS.some(changed) || added.length > 0) return null;
  return editFits(before, after, fields, ctx) ? 'edit' : null;
}
