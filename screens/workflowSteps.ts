import type { EditableStep } from '../services/WorkflowAdminService';
import { transitionLeadsTo, type TransitionEntry } from '../services/ticketRecords';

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
