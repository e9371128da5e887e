import type { EditableStep } from '../services/WorkflowAdminService';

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
