import type { InputValue } from '../store';
import { inKeyOrder, refs } from './refs';
import { singleKeyProblem } from './singleKeyProblem';
import { activeVersionOf, transitionEntries, type TransitionEntry, type WorkflowDefinition } from './ticketRecords';

export interface ListedWorkflow {
  issueType: string;
  definition: WorkflowDefinition;
}

/** A step as the editor holds it: in list order, with its id; transitions in their stored forms. */
export interface EditableStep {
  id: string;
  label: string;
  sla_minutes: number;
  transitions: TransitionEntry[];
}

/** Every workflow, one per issue type, in key order. */
export async function listWorkflows(): Promise<ListedWorkflow[]> {
  return (await refs.workflows().children()).map((child) => ({ issueType: child.key, definition: child.value() }));
}

/** The number of steps of the active version (or "v1"), 0 when it has none. */
export function stepCount(definition: WorkflowDefinition): number {
  const version = activeVersionOf(definition);
  return Object.keys(definition.versions?.[version]?.steps ?? {}).length;
}

/** The active version's key and its steps in key order, or null when the workflow does not exist. */
export async function loadWorkflowSteps(issueType: string): Promise<{ activeVersion: string; steps: EditableStep[] } | null> {
  const definition = await refs.workflow(issueType).read();
  if (definition === null) return null;
  const activeVersion = activeVersionOf(definition);
  const steps: EditableStep[] = inKeyOrder(definition.versions?.[activeVersion]?.steps).map(([id, step]) => {
    return {
      id,
      // Written by hand, a label can be a number or missing; the editor handles it as text.
      label: step.label === undefined || step.label === null ? '' : String(step.label),
      sla_minutes: typeof step.sla_minutes === 'number' ? step.sla_minutes : 0,
      transitions: transitionEntries(step.transitions),
    };
  });
  return { activeVersion, steps };
}

/** Why a workflow name cannot be a single key under the workflows, or null when it can. */
export const workflowNameProblem = (name: string): string | null => singleKeyProblem('Workflow name', name);

/** Why a step id cannot be a single key under its version's steps, or null when it can. */
export const stepIdProblem = (id: string): string | null => singleKeyProblem('Step ID', id);

/** Replaces the steps of one version and makes it active, in one merge; other versions stay. */
export async function saveWorkflowSteps(name: string, activeVersion: string, steps: EditableStep[]): Promise<void> {
  const map: Record<string, InputValue> = {};
  for (const s of steps) {
    map[s.id] = { label: s.label, sla_minutes: Number.isFinite(s.sla_minutes) ? Math.trunc(s.sla_minutes) : 0, transitions: s.transitions };
  }
  await refs.workflow(name).update({ active_version: activeVersion, [`versions/${activeVersion}`]: { steps: map } });
}

export async function deleteWorkflow(name: string): Promise<void> {
  // A name from an address may hold slashes, naming a part of another workflow: that is never removed.
  const problem = workflowNameProblem(name);
  if (problem) throw new Error(problem);
  await refs.workflow(name).remove();
}
