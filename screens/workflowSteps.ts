import type { Message } from '../components/MessageDialog';
import { initialStepId, type TransitionEntry, transitionLeadsTo } from '../services/ticketRecords';
import { type EditableStep, stepIdProblem, workflowNameProblem } from '../services/WorkflowAdminService';

/** The SLA text read as a whole number from its leading digits (15.5 → 15, -5 → -5), 0 without any. */
export function parseSlaMinutes(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

export const isResolutionStep = (step: Pick<EditableStep, 'label'>) => step.label.toUpperCase() === 'RESOLVED';

/** The two steps a new workflow starts from. */
export function templateSteps(): EditableStep[] {
  return [
    { id: 'STEP_TRIAGE', label: 'Triage', sla_minutes: 30, transitions: ['STEP_RESOLVED'] },
    { id: 'STEP_RESOLVED', label: 'RESOLVED', sla_minutes: 0, transitions: [] },
  ];
}

/** Whether a stored entry, string or map, leads to the step `id`. */
export function leadsTo(entry: TransitionEntry, id: string): boolean {
  return entry !== null && typeof entry === 'object' ? transitionLeadsTo(entry, id) : entry === id;
}

/** The step an entry leads to: a step it names, else the first name it carries. */
export function transitionStepId(entry: TransitionEntry, steps: readonly Pick<EditableStep, 'id'>[]): string {
  if (entry === null || typeof entry !== 'object') return String(entry);
  const named = steps.find((s) => transitionLeadsTo(entry, s.id));
  return named?.id ?? entry.to ?? entry.target ?? entry.id ?? entry.step_id ?? '';
}

/**
 * The steps as a ticket meets them: from the entry step along the transitions, breadth first, then the steps
 * none leads to, in the order given (key order, as loaded).
 */
export function inFlowOrder<T extends EditableStep>(steps: readonly T[]): T[] {
  const byId = new Map(steps.map((s) => [s.id, s]));
  const first = initialStepId(steps.map((s) => s.id));
  const seen = new Set<string>();
  const queue = first === undefined ? [] : [first];
  const ordered: T[] = [];
  for (let i = 0; i < queue.length; i++) {
    const step = byId.get(queue[i]);
    if (!step || seen.has(step.id)) continue;
    seen.add(step.id);
    ordered.push(step);
    for (const entry of step.transitions) queue.push(transitionStepId(entry, steps));
  }
  return [...ordered, ...steps.filter((s) => !seen.has(s.id))];
}

type Problem = Pick<Message, 'title' | 'message' | 'type'>;

/** Why a step form cannot be saved into `steps`, in the order the editor checks; null when it can. */
export function stepFormProblem(
  form: { editing: EditableStep | null; id: string; label: string },
  steps: readonly EditableStep[],
): Problem | null {
  const id = form.id.trim();
  if (!id || !form.label.trim()) return { title: 'Validation', message: 'ID and Label are required.', type: 'warning' };
  // Step ids are keys of the version's steps, held to the same rules as the workflow name; a saved one is fixed.
  if (form.editing) return null;
  const problem = stepIdProblem(id);
  if (problem) return { title: 'Validation', message: problem, type: 'warning' };
  if (steps.some((s) => s.id === id)) return { title: 'Error', message: 'Step ID must be unique.', type: 'error' };
  return null;
}

/** Why a workflow cannot be saved: name, then steps, then the resolution step, then the name's key rules. */
export function workflowProblem(name: string, steps: readonly EditableStep[]): Problem | null {
  if (!name.trim()) return { title: 'Validation', message: 'Issue Type name is required.', type: 'warning' };
  if (steps.length === 0) return { title: 'Validation', message: 'At least one step is required.', type: 'warning' };
  if (!steps.some(isResolutionStep)) {
    return {
      title: 'Missing Resolution Step',
      message:
        'Every workflow must have a step with the label "RESOLVED" (case-insensitive). This step is required for ticket closure and reporting.',
      type: 'error',
    };
  }
  const problem = workflowNameProblem(name);
  return problem ? { title: 'Validation', message: problem, type: 'warning' } : null;
}
