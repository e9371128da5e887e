import { sortKeys } from '../keyOrder';

// How a workflow's steps lead from one to the next: the one answer the ticket service and the server's rules both give.

type Entry = string | { to?: unknown; target?: unknown; id?: unknown; step_id?: unknown };

/** Whether a transition entry (a step id, or a map naming it in `to`, `target`, `id` or `step_id`) leads to `target`. */
export function transitionLeadsTo(entry: Entry, target: string): boolean {
  if (typeof entry === 'string') return entry === target;
  if (typeof entry !== 'object' || entry === null) return false;
  return [entry.to, entry.target, entry.id, entry.step_id].includes(target);
}

/** A step's transition entries, in order; a list read back as a map of its numbers is the same list. */
export function transitionEntries(transitions: unknown): unknown[] {
  return typeof transitions === 'object' && transitions !== null ? Object.values(transitions) : [];
}

/** Whether a step lists a transition to `target`; a list read back as a map of its numbers counts the same. */
export function stepLeadsTo(step: { transitions?: unknown } | null | undefined, target: string): boolean {
  return transitionEntries(step?.transitions).some((entry) => transitionLeadsTo(entry as Entry, target));
}

/** The first step id (in the store's key order) containing "TRIAGE", else the first step id. */
export function initialStepId(stepIds: readonly string[]): string | undefined {
  const ordered = sortKeys(stepIds);
  return ordered.find((id) => id.includes('TRIAGE')) ?? ordered[0];
}

/**
 * The deadline a step gives a ticket entering it at `at`, or undefined when it has none: its `sla_minutes`
 * must be a number above 0 (a workflow written by hand may hold a text) giving a time a number can hold.
 */
export function stepDeadline(at: number, slaMinutes: unknown): number | undefined {
  const deadline = typeof slaMinutes === 'number' && slaMinutes > 0 ? at + slaMinutes * 60000 : NaN;
  return Number.isFinite(deadline) ? deadline : undefined;
}
