import { db } from '../app/backend';
import type { InputValue } from '../store';
import { keyProblem } from '../store/path';
import { paths } from './paths';
import { DEFAULT_WORKFLOW_VERSION, type WorkflowDefinition, type WorkflowStep } from './ticketRecords';

export interface ListedWorkflow {
  issueType: string;
  definition: WorkflowDefinition;
}

/** A step as the editor holds it: in list order, with its id. */
export interface EditableStep {
  id: string;
  label: string;
  sla_minutes: number;
  transitions: string[];
}

/** Every workflow, one per issue type, in key order. */
export async function listWorkflows(): Promise<ListedWorkflow[]> {
  const snap = await db.read(paths.workflows());
  const list: ListedWorkflow[] = [];
  snap.forEach((child) => {
    list.push({ issueType: child.key as string, definition: child.val() as WorkflowDefinition });
  });
  return list;
}

/** The number of steps of the active version (or "v1"), 0 when it has none. */
export function stepCount(definition: WorkflowDefinition): number {
  const version = definition.active_version ?? DEFAULT_WORKFLOW_VERSION;
  return Object.keys(definition.versions?.[version]?.steps ?? {}).length;
}

/** The active version's key and its steps in key order, or null when the workflow does not exist. */
export async function loadWorkflowSteps(issueType: string): Promise<{ activeVersion: string; steps: EditableStep[] } | null> {
  const snap = await db.read(paths.workflow(issueType));
  if (!snap.exists()) return null;
  const definition = snap.val() as WorkflowDefinition;
  const activeVersion = definition.active_version ?? DEFAULT_WORKFLOW_VERSION;
  const steps: EditableStep[] = [];
  snap.child(`versions/${activeVersion}/steps`).forEach((child) => {
    const step = child.val() as WorkflowStep;
    steps.push({
      id: child.key as string,
      label: step.label ?? '',
      sla_minutes: typeof step.sla_minutes === 'number' ? step.sla_minutes : 0,
      transitions: (step.transitions ?? []).filter((t): t is string => typeof t === 'string'),
    });
  });
  return { activeVersion, steps };
}

/** Why a workflow name cannot be a single key under the workflows, or null when it can. */
export function workflowNameProblem(name: string): string | null {
  return keyProblem(name) ? "Workflow name must be a single name without '/', '.', '#', '$', '[' or ']'." : null;
}

/** Replaces the steps of one version and makes it active, in one merge; other versions stay. */
export async function saveWorkflowSteps(name: string, activeVersion: string, steps: EditableStep[]): Promise<void> {
  const map: Record<string, InputValue> = {};
  for (const s of steps) {
    map[s.id] = { label: s.label, sla_minutes: Number.isFinite(s.sla_minutes) ? Math.trunc(s.sla_minutes) : 0, transitions: s.transitions };
  }
  await db.merge(paths.workflow(name), { active_version: activeVersion, [`versions/${activeVersion}`]: { steps: map } });
}

export async function deleteWorkflow(name: string): Promise<void> {
  await db.remove(paths.workflow(name));
}
