/*
 * Checks two pure helpers, the SLA parser and the step ordering, and then the workflow editor
 * screen from stored record to form and back. The screen tests put a workflow under
 * `system_config/workflows` in the in-memory store, or leave it empty, open the screen with route
 * parameters, work it through its labels and button texts, and read the store again. `db` is the
 * one state that test and screen share, so a seeding write has to be awaited before the screen is
 * opened. Where a test provokes several refusals in a row, it presses OK between them to get back
 * to the form.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { TreeStore } from '../../store';
import { resetBackend } from '../../test/memoryBackend';
import WorkflowEditorScreen from '../WorkflowEditorScreen';
import { inFlowOrder, parseSlaMinutes } from '../workflowSteps';

/**
 * Assigned afresh before every test, so no workflow written by one test is there for the next.
 */
let db: TreeStore;
const navigation = { goBack: jest.fn(), navigate: jest.fn() };

// The navigation mock lives as long as the module. Without the reset, a goBack call from an
// earlier test would satisfy the assertion made after pressing Done.
beforeEach(() => {
  db = resetBackend();
  navigation.goBack.mockReset();
});

/** The editor as the navigator draws it, for these parameters. */
const at = (params: { isNew: true } | { issueType: string }) => (
  <WorkflowEditorScreen navigation={navigation as never} route={{ key: 'k', name: 'WorkflowEditor', params } as never} />
);
/**
 * Returns before a stored workflow has loaded, so tests on one await a find query for a step or
 * button first. A new workflow needs no such wait: its tests type or press straight after this
 * call.
 */
function open(params: { isNew: true } | { issueType: string }) {
  render(at(params));
}
/**
 * Replaces the whole text of the field rather than adding to it. The label has to match exactly
 * one element, so a step form field can be typed into only while that form is open.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * A string name has to match in full, so this presses the screen's own Save and not the step
 * form's "Save Step", which only puts the step into the list on screen.
 */
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Save' }));

describe('SLA text', () => {
  // The number at the start counts and the rest is dropped: "15.5" is cut to 15, not rounded to
  // 16, and " 42 min" gives 42 despite the leading space. A minus sign is kept. Text without a
  // number, or no text, gives 0.
  it.each([
    ['15.5', 15],
    ['-5', -5],
    [' 42 min', 42],
    ['abc', 0],
    ['', 0],
  ])('%j gives %i minutes', (text, minutes) => {
    // toBe compares with Object.is, so a NaN from "abc" fails here instead of passing on as
    // minutes.
    expect(parseSlaMinutes(text)).toBe(minutes);
  });
});

describe('step order', () => {
  // Label and SLA are filler, since only ids are compared. Transitions may be plain ids or `{ to
  // }` maps, and both forms have to be followed.
  const step = (id: string, transitions: Array<string | { to: string }> = []) => ({ id, label: id, sla_minutes: 0, transitions });
  // In the first case TRIAGE stands last but starts the list. It leads to INVESTIGATING, which
  // leads to MITIGATING and RESOLVED; MITIGATING points back to INVESTIGATING, which is already
  // listed and is not repeated. In the second, GONE has no step and is passed over, STEP_RESOLVED
  // is reached through its map, and the two spares follow by id. In the third, A is the lowest id,
  // C comes through A's transition, and B is left for the end although it stands first.
  it.each([
    [
      'from the entry step along the transitions, breadth first',
      [
        step('INVESTIGATING', ['MITIGATING', 'RESOLVED']),
        step('MITIGATING', ['INVESTIGATING', 'RESOLVED']),
        step('RESOLVED'),
        step('TRIAGE', ['INVESTIGATING']),
      ],
      ['TRIAGE', 'INVESTIGATING', 'MITIGATING', 'RESOLVED'],
    ],
    [
      'then the steps none leads to, by id, and transitions to missing steps skipped',
      [step('A_SPARE'), step('STEP_TRIAGE', ['GONE', { to: 'STEP_RESOLVED' }]), step('STEP_RESOLVED'), step('B_SPARE', ['STEP_RESOLVED'])],
      ['STEP_TRIAGE', 'STEP_RESOLVED', 'A_SPARE', 'B_SPARE'],
    ],
    ['without a triage step, from the first id in key order', [step('B'), step('A', ['C']), step('C')], ['A', 'C', 'B']],
    ['nothing for no steps', [], []],
  ])('lists steps %s', (_what, steps, ids) => {
    expect(inFlowOrder(steps).map((s) => s.id)).toEqual(ids);
  });
});

describe('workflow editor', () => {
  it('lists a stored workflow in flow order, entry step first', async () => {
    // By key, INVESTIGATING would come first and TRIAGE last, so the expected order can only come
    // from following the transitions. RESOLVED has no transitions field at all, which the ordering
    // has to accept.
    await db.write('system_config/workflows/Interference', {
      active_version: 'v1',
      versions: {
        v1: {
          steps: {
            INVESTIGATING: { label: 'Investigating', sla_minutes: 60, transitions: ['MITIGATING', 'RESOLVED'] },
            MITIGATING: { label: 'Mitigating', sla_minutes: 60, transitions: ['INVESTIGATING', 'RESOLVED'] },
            RESOLVED: { label: 'RESOLVED', sla_minutes: 0 },
            TRIAGE: { label: 'Triage', sla_minutes: 30, transitions: ['INVESTIGATING'] },
          },
        },
      },
    });
    open({ issueType: 'Interference' });
    await screen.findByLabelText('Step Triage');
    // The pattern would also match the step form's "Step ID" field, so it is used while that form
    // is closed.
    expect(screen.getAllByLabelText(/^Step /).map((card) => card.props.accessibilityLabel)).toEqual([
      'Step Triage',
      'Step Investigating',
      'Step Mitigating',
      'Step RESOLVED',
    ]);
  });

  // The number 42 becomes the text "42" and a missing label becomes empty text. No step here has
  // transitions, so after the triage step the other two follow by id: STEP_RESOLVED, then
  // STEP_WAIT.
  it('opens a workflow whose labels were stored as numbers or not at all, reading them as text', async () => {
    await db.write('system_config/workflows/Interference', {
      active_version: 'v1',
      versions: {
        v1: { steps: { STEP_RESOLVED: { label: 'RESOLVED' }, STEP_TRIAGE: { label: 42, sla_minutes: 30 }, STEP_WAIT: { sla_minutes: 5 } } },
      },
    });
    open({ issueType: 'Interference' });
    await screen.findByLabelText('Step 42');
    // The unlabelled step's card reads "Step ", which the query trims.
    expect(screen.getAllByLabelText(/^Step( |$)/).map((card) => card.props.accessibilityLabel)).toEqual([
      'Step 42',
      'Step RESOLVED',
      'Step ',
    ]);
  });

  // A map cannot name a version, so the editor falls back to v1. The save then has to write the
  // text "v1" over the map; otherwise the record would stay as odd as it was.
  it('opens a workflow whose active version was stored as no text on v1, and saves it there', async () => {
    await db.write('system_config/workflows/Interference', {
      active_version: { v: 2 },
      versions: { v1: { steps: { STEP_RESOLVED: { label: 'RESOLVED' } } } },
    });
    open({ issueType: 'Interference' });
    await screen.findByLabelText('Step RESOLVED');
    save();
    expect(await screen.findByText('Workflow saved successfully.')).toBeTruthy();
    expect((await db.read('system_config/workflows/Interference/active_version')).val()).toBe('v1');
  });

  it('starts each workflow it is switched to afresh, keeping nothing of the one before', async () => {
    await db.write('system_config/workflows/Interference', {
      active_version: 'v2',
      versions: {
        v2: { steps: { STEP_RESOLVED: { label: 'RESOLVED' }, STEP_TRIAGE: { label: 'Triage', transitions: ['STEP_RESOLVED'] } } },
      },
    });
    // The second render passes the same component with the same route key, so React updates the
    // mounted screen instead of mounting a new one. State left from Interference, such as its
    // steps or its version v2, would therefore survive unless the screen drops it.
    const { rerender } = render(at({ issueType: 'Interference' }));
    await screen.findByLabelText('Step Triage');
    rerender(at({ issueType: 'Uplink Loss' }));
    await waitFor(() => expect(screen.queryAllByLabelText(/^Step /)).toHaveLength(0));
    save();
    expect(await screen.findByText('At least one step is required.')).toBeTruthy();
    // "Uplink Loss" was not stored, so it opens without steps and the save is refused. Had the old
    // steps stayed, this save would have copied them to the new name.
    expect((await db.read('system_config/workflows/Uplink Loss')).exists()).toBe(false);
  });

  it('lets a workflow still loading when another is opened go, so its steps never land in the other', async () => {
    await db.write('system_config/workflows/Interference', {
      active_version: 'v2',
      versions: { v2: { steps: { STEP_TRIAGE: { label: 'Triage' } } } },
    });
    // Taken before the spy is installed, so that the mock below reaches the real read and does not
    // call itself.
    const read = db.read.bind(db);
    // Only reads of Interference are held back, by 200 ms. The later request for Uplink Loss is
    // thus answered first, and the answer for the workflow already left arrives last.
    jest
      .spyOn(db, 'read')
      .mockImplementation((at) =>
        String(at).includes('Interference') ? new Promise((r) => setTimeout(r, 200)).then(() => read(at)) : read(at),
      );
    const { rerender } = render(at({ issueType: 'Interference' }));
    rerender(at({ issueType: 'Uplink Loss' }));
    // 400 ms outlasts the 200 ms delay, so the late answer has come in by now. Without this wait
    // the check for no steps would pass before there was anything to ignore. act applies the state
    // updates made meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.queryAllByLabelText(/^Step /)).toHaveLength(0);
    jest.restoreAllMocks();
  });

  it('saves the two template steps of a new workflow under v1', async () => {
    open({ isNew: true });
    type('Workflow Name', 'Uplink Loss');
    save();
    expect(await screen.findByText('Workflow saved successfully.')).toBeTruthy();
    // The full record is compared, so an additional field fails the test. The RESOLVED step is
    // stored without a transitions field, not with an empty list.
    expect((await db.read('system_config/workflows/Uplink Loss')).val()).toEqual({
      active_version: 'v1',
      versions: {
        v1: {
          steps: {
            STEP_RESOLVED: { label: 'RESOLVED', sla_minutes: 0 },
            STEP_TRIAGE: { label: 'Triage', sla_minutes: 30, transitions: ['STEP_RESOLVED'] },
          },
        },
      },
    });
    fireEvent.press(screen.getByText('Done'));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  // A fault that a later check would catch is left in place while an earlier one is provoked,
  // which shows the order: the message that appears belongs to the check that runs first.
  it('checks the name, then the steps, then the resolution step, then the key rules', async () => {
    open({ isNew: true });
    save();
    expect(await screen.findByText('Issue Type name is required.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));

    type('Workflow Name', 'Bad/Name');
    // Without a RESOLVED step the resolution check comes before the name's key rule.
    fireEvent.press(screen.getByLabelText('Step RESOLVED'));
    type('Display Name', 'Closed');
    fireEvent.press(screen.getByText('Save Step'));
    save();
    expect(await screen.findByText('Missing Resolution Step')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));

    // The resolution step is recognised by its label without regard to case: "Resolved" passes
    // where "Closed" did not. With that settled, the slash in the name, there since the second
    // save, is what gets refused.
    fireEvent.press(screen.getByLabelText('Step Closed'));
    type('Display Name', 'Resolved');
    fireEvent.press(screen.getByText('Save Step'));
    save();
    expect(await screen.findByText("Workflow name must be a single name without '/', '.', '#', '$', '[' or ']'.")).toBeTruthy();
    // The parent is read, not the name itself, because a path built from "Bad/Name" would have put
    // the record one level deeper, under "Bad".
    expect((await db.read('system_config/workflows')).exists()).toBe(false);
  });

  it('refuses a step without id or label and a duplicate id, keeping the form open', async () => {
    open({ isNew: true });
    fireEvent.press(screen.getByText('Add Step'));
    fireEvent.press(screen.getByText('Save Step'));
    expect(await screen.findByText('ID and Label are required.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // STEP_TRIAGE is one of the two template steps a new workflow starts with, so the id is taken
    // although nothing has been saved yet.
    type('Step ID', 'STEP_TRIAGE');
    type('Display Name', 'Again');
    fireEvent.press(screen.getByText('Save Step'));
    expect(await screen.findByText('Step ID must be unique.')).toBeTruthy();
    expect(screen.getByText('New Step')).toBeTruthy();
  });

  const notOneKey = "Step ID must be a single name without '/', '.', '#', '$', '[' or ']'.";
  // Spaces alone count as an empty id and get the message for a missing one. "constructor" breaks
  // no character rule and has a refusal of its own: plain JavaScript objects inherit a property of
  // that name, so a lookup by it finds something even where no such step exists.
  it.each([
    ['A/B', notOneKey],
    ['A.B', notOneKey],
    ['   ', 'ID and Label are required.'],
    ['constructor', 'Step ID cannot be "constructor", a name the system reserves.'],
  ])('refuses the step id %j before saving, keeping the form open', async (id, message) => {
    open({ isNew: true });
    fireEvent.press(screen.getByText('Add Step'));
    type('Step ID', id);
    // A proper label leaves the id as the only reason for a refusal.
    type('Display Name', 'Escalate');
    fireEvent.press(screen.getByText('Save Step'));
    expect(await screen.findByText(message)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('New Step')).toBeTruthy();
    // Closing the form brings no "Escalate" card to light, so the refused step was not added
    // behind it.
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByLabelText('Step Escalate')).toBeNull();
  });

  // Stored workflows may hold map entries, which the control panel shows with their own label.
  it.each([
    ['strings', ['STEP_B', 'STEP_RESOLVED']],
    ['{ to, label } maps', [{ to: 'STEP_B', label: 'Escalate to mitigation' }, { to: 'STEP_RESOLVED' }]],
    [
      'both, and maps naming the step by target, id or step_id',
      ['STEP_B', { target: 'STEP_RESOLVED', label: 'Close' }, { id: 'STEP_B' }, { step_id: 'STEP_RESOLVED' }],
    ],
  ])('keeps transitions stored as %s through a load and an unchanged save', async (_form, transitions) => {
    // Serves both as the stored input and as the expected result, so the save has to give back
    // exactly what was loaded.
    const steps = {
      STEP_A: { label: 'Investigate', sla_minutes: 60, transitions },
      STEP_B: { label: 'Mitigate', sla_minutes: 120, transitions: ['STEP_RESOLVED'] },
      STEP_RESOLVED: { label: 'RESOLVED', sla_minutes: 0 },
    };
    await db.write('system_config/workflows/Interference', { active_version: 'v1', versions: { v1: { steps } } });
    open({ issueType: 'Interference' });
    await screen.findByLabelText('Step Investigate');
    // Chips name the target step; the step form shows the targets chosen, whatever their form.
    expect(screen.getAllByText('Mitigate').length).toBeGreaterThan(1);
    // Saving the step form unchanged sends the transitions through the form's checkboxes too,
    // where a map could easily be flattened to the id it names.
    fireEvent.press(screen.getByLabelText('Step Investigate'));
    expect(screen.getByRole('checkbox', { name: 'Mitigate' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByRole('checkbox', { name: 'RESOLVED' }).props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByText('Save Step'));
    save();
    expect(await screen.findByText('Workflow saved successfully.')).toBeTruthy();
    // Labels such as "Escalate to mitigation", the key used to name the target, and a target
    // listed twice all have to survive. Writing plain ids back would fail the second and third
    // case.
    expect((await db.read('system_config/workflows/Interference/versions/v1/steps')).val()).toEqual(steps);
  });

  it('removes a step that others point to, leaving their transitions, and stores the SLA as typed', async () => {
    // Two versions are stored and v2 is the active one, so the test can tell whether the save
    // touches only the version being edited.
    await db.write('system_config/workflows/Interference', {
      active_version: 'v2',
      versions: {
        v1: { steps: { OLD: { label: 'Old' } } },
        v2: {
          steps: {
            STEP_A: { label: 'Investigate', sla_minutes: 60, transitions: ['STEP_B', 'STEP_RESOLVED'] },
            STEP_B: { label: 'Mitigate', sla_minutes: 120, transitions: ['STEP_RESOLVED'] },
            STEP_RESOLVED: { label: 'RESOLVED', sla_minutes: 0 },
          },
        },
      },
    });
    open({ issueType: 'Interference' });
    await screen.findByLabelText('Step Mitigate');
    // The resolution step's card offers no delete button.
    expect(screen.queryByLabelText('Delete RESOLVED')).toBeNull();
    fireEvent.press(screen.getByLabelText('Delete Mitigate'));
    // The first press only asks; this one confirms. The text has to match whole, so "Delete
    // Workflow" is not meant.
    fireEvent.press(screen.getByText('Delete'));
    fireEvent.press(screen.getByLabelText('Step Investigate'));
    type('SLA (Minutes)', '15.5');
    fireEvent.press(screen.getByText('Save Step'));
    save();
    expect(await screen.findByText('Workflow saved successfully.')).toBeTruthy();
    const stored = (await db.read('system_config/workflows/Interference')).val() as {
      versions: Record<string, { steps: Record<string, unknown> }>;
    };
    // STEP_A still names STEP_B although that step is gone and STEP_A's own form was saved
    // afterwards. The typed "15.5" is stored as the number 15, as in the parser table above.
    expect(stored.versions.v2.steps).toEqual({
      STEP_A: { label: 'Investigate', sla_minutes: 15, transitions: ['STEP_B', 'STEP_RESOLVED'] },
      STEP_RESOLVED: { label: 'RESOLVED', sla_minutes: 0 },
    });
    expect(stored.versions.v1).toEqual({ steps: { OLD: { label: 'Old' } } });
  });

  it('deletes a workflow after confirmation', async () => {
    await db.write('system_config/workflows/Old Type', {
      active_version: 'v1',
      versions: { v1: { steps: { STEP_RESOLVED: { label: 'RESOLVED' } } } },
    });
    open({ issueType: 'Old Type' });
    await screen.findByText('Delete Workflow');
    fireEvent.press(screen.getByText('Delete Workflow'));
    expect(screen.getByText('Permanently delete "Old Type" workflow? This cannot be undone.')).toBeTruthy();
    fireEvent.press(screen.getByText('Delete'));
    // The removal runs asynchronously, so the store is read again until the record is gone or
    // waitFor gives up.
    await waitFor(async () => expect((await db.read('system_config/workflows/Old Type')).exists()).toBe(false));
    expect(await screen.findByText('Workflow removed.')).toBeTruthy();
  });

  it('deletes nothing under a name that is no single workflow (an address can name a part of one)', async () => {
    const stored = { active_version: 'v1', versions: { v1: { steps: { STEP_RESOLVED: { label: 'RESOLVED' } } } } };
    await db.write('system_config/workflows/Interference', stored);
    // Joined to the workflows path, this name would point at version v1 inside Interference, and
    // deleting there would strip the workflow of its steps. The refusal comes after the
    // confirmation, and the stored record has to be unchanged.
    open({ issueType: 'Interference/versions/v1' });
    await screen.findByText('Delete Workflow');
    fireEvent.press(screen.getByText('Delete Workflow'));
    fireEvent.press(screen.getByText('Delete'));
    expect(await screen.findByText("Workflow name must be a single name without '/', '.', '#', '$', '[' or ']'.")).toBeTruthy();
    expect((await db.read('system_config/workflows/Interference')).val()).toEqual(stored);
  });
});
