/*
 * Checks the countdown formatter on its own, then the panel that moves a ticket between workflow
 * steps. The panel gets a ticket, a workflow version and permission flags as props and answers
 * only through onTransition and onGraceRequest, so the tests press its controls and inspect those
 * callbacks. No store is involved: a changed ticket is shown by rendering again with new props.
 * The cases cover ordinary and forced moves, the limit on remarks, the grace button, and workflow
 * data in unusual shapes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { INTERFERENCE_WORKFLOW, makeTicket } from '../../test/ticketFixtures';
import { Colors } from '../../theme';
import { countdown } from '../countdown';
import { WorkflowControlPanel } from '../WorkflowControlPanel';

const version = INTERFERENCE_WORKFLOW.versions.v1;

describe('countdown', () => {
  // Minutes do not roll over into hours: 7503000 ms is 125 minutes and 3 seconds, shown as 125:03.
  // Below ten, both parts are padded to two digits, as in 09:05. One millisecond past the deadline
  // already counts as breached.
  it.each([
    [125 * 60000 + 3000, '125:03', Colors.success],
    [9 * 60000 + 5000, '09:05', Colors.warning],
    [-1, 'BREACHED', Colors.error],
  ])('shows %i ms left as %s', (left, text, color) => {
    // The current time is an argument, so the result does not depend on the clock.
    expect(countdown(1000000 + left, 1000000)).toEqual({ text, color });
  });
});

describe('workflow control panel', () => {
  it('offers the allowed moves with their labels, asks for remarks, and counts down every second', () => {
    jest.useFakeTimers();
    // The clock is fixed before the ticket is made, because the deadline is worked out from
    // Date.now(). The 602000 ms left then read exactly 10:02, and three seconds later 09:59.
    jest.setSystemTime(Date.UTC(2026, 11, 23, 10));
    const onTransition = jest.fn();
    const ticket = makeTicket('T', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() + 10 * 60000 + 2000 });
    render(
      <WorkflowControlPanel
        ticket={ticket}
        workflowConfig={version}
        onTransition={onTransition}
        onGraceRequest={() => undefined}
        canAdvance
      />,
    );
    expect(screen.getByLabelText('SLA countdown').props.children).toBe('10:02');
    act(() => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByLabelText('SLA countdown').props.children).toBe('09:59');
    fireEvent.press(screen.getByText('Park'));
    // Blank remarks leave "Confirm" disabled, and say so to assistive technology.
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeDisabled();
    // Three spaces are text but still count as blank, so pressing "Confirm" must not reach
    // onTransition.
    fireEvent.changeText(screen.getByLabelText('Outcome / Remarks (Required)'), '   ');
    fireEvent.press(screen.getByText('Confirm'));
    expect(onTransition).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Outcome / Remarks (Required)'), 'waiting for the site');
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeEnabled();
    fireEvent.press(screen.getByText('Confirm'));
    expect(onTransition).toHaveBeenCalledWith('STEP_NO_SLA', 'waiting for the site');
    jest.useRealTimers();
  });

  it('holds step remarks and a force reason to the remarks limit, with a counter and a note when a paste was cut', () => {
    const onTransition = jest.fn();
    const ticket = makeTicket('T', { current_step_id: 'STEP_A_INVESTIGATE' });
    render(
      <WorkflowControlPanel
        ticket={ticket}
        workflowConfig={version}
        onTransition={onTransition}
        onGraceRequest={() => undefined}
        canAdvance
        canForce
      />,
    );
    fireEvent.press(screen.getByText('Park'));
    // The counter is matched as part of a longer text here, while the full counter below is
    // matched exactly.
    expect(screen.getByText('0/500 characters', { exact: false })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Outcome / Remarks (Required)'), 'y'.repeat(10240));
    expect(screen.getByText('500/500 characters')).toBeTruthy();
    expect(screen.getByText('Pasted text was cut to 500 characters.')).toBeTruthy();
    fireEvent.press(screen.getByText('Confirm'));
    // An ordinary move sends the step id and the remarks, without the third argument that marks a
    // forced one.
    expect(onTransition).toHaveBeenLastCalledWith('STEP_NO_SLA', 'y'.repeat(500));

    // The fixed prefix counts too, so a forced move's remarks stay within the same limit.
    fireEvent.press(screen.getByText('Force State'));
    fireEvent.press(screen.getByLabelText('Destination INVESTIGATING'));
    fireEvent.changeText(screen.getByLabelText('Override Reason'), 'z'.repeat(1000));
    // The prefix "Force Transition: " is 18 characters long, which leaves 500 - 18 = 482 for the
    // typed reason.
    expect(screen.getByText('482/482 characters')).toBeTruthy();
    fireEvent.press(screen.getByText('Force Move'));
    // Index 1 is the forced move, as the ordinary move above was the first call. The remarks are
    // its second argument.
    const remarks = onTransition.mock.calls[1][1] as string;
    expect([remarks.length, remarks.startsWith('Force Transition: z')]).toEqual([500, true]);
  });

  it('moves a ticket out of a terminal step only by force, and offers grace only with SLA rights on an open ticket', () => {
    const onTransition = jest.fn();
    const onGrace = jest.fn();
    const resolved = makeTicket('T', { current_step_id: 'STEP_RESOLVED', status: 'RESOLVED' });
    const { rerender } = render(
      <WorkflowControlPanel
        ticket={resolved}
        workflowConfig={version}
        onTransition={onTransition}
        onGraceRequest={onGrace}
        canAdvance
        canForce
        canManageSLA
      />,
    );
    // canAdvance and canManageSLA are both set, so it is the resolved ticket that keeps the
    // ordinary move and the grace button away, not a missing right.
    expect(screen.queryByText('INVESTIGATING')).toBeNull();
    expect(screen.queryByText('+15m Grace')).toBeNull();
    fireEvent.press(screen.getByText('Force State'));
    fireEvent.changeText(screen.getByLabelText('Override Reason'), 'reopened by customer');
    // No destination yet: "Force Move" stays disabled.
    expect(screen.getByRole('button', { name: 'Force Move' })).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Destination INVESTIGATING'));
    expect(screen.getByRole('button', { name: 'Force Move' })).toBeEnabled();
    fireEvent.press(screen.getByText('Force Move'));
    expect(onTransition).toHaveBeenCalledWith('STEP_A_INVESTIGATE', 'Force Transition: reopened by customer', true);

    const open = makeTicket('T', { current_step_id: 'STEP_TRIAGE', status: 'TRIAGE' });
    // Leaves out canAdvance and canForce, which shows that the grace button depends on neither.
    rerender(
      <WorkflowControlPanel ticket={open} workflowConfig={version} onTransition={onTransition} onGraceRequest={onGrace} canManageSLA />,
    );
    fireEvent.press(screen.getByText('+15m Grace'));
    expect(onGrace).toHaveBeenCalledWith('Technician Request', 15);
    // The same ticket and rights with grace already used: the button must go, since a ticket gets
    // its extension once.
    rerender(
      <WorkflowControlPanel
        ticket={{ ...open, grace_period_used: true }}
        workflowConfig={version}
        onTransition={onTransition}
        onGraceRequest={onGrace}
        canManageSLA
      />,
    );
    expect(screen.queryByText('+15m Grace')).toBeNull();
  });

  it('offers the moves of a step whose transitions read back as a map of their numbers, skipping entries of no kind', () => {
    const steps = version.steps as Record<string, object>;
    // Builds a new object with one step replaced, because the fixture is shared with the other
    // tests and must stay as it is. Of the three entries only key 0 holds a step id. The null and
    // the number 7 must be passed over without breaking the render.
    const stored = {
      ...version,
      steps: { ...steps, STEP_TRIAGE: { label: 'TRIAGE', sla_minutes: 30, transitions: { 0: 'STEP_A_INVESTIGATE', 1: null, 2: 7 } } },
    };
    render(
      <WorkflowControlPanel
        ticket={makeTicket('T', { current_step_id: 'STEP_TRIAGE' })}
        workflowConfig={stored as never}
        onTransition={() => undefined}
        onGraceRequest={() => undefined}
        canAdvance
      />,
    );
    expect(screen.getByText('INVESTIGATING')).toBeTruthy();
  });

  it('says so when the current step is not in the version', () => {
    // A step id with no entry in the version must lead to a message, not to an error from reading
    // a label that is not there.
    render(
      <WorkflowControlPanel
        ticket={makeTicket('T', { current_step_id: 'GONE' })}
        workflowConfig={version}
        onTransition={() => undefined}
        onGraceRequest={() => undefined}
      />,
    );
    expect(screen.getByText('Active Step Not Found')).toBeTruthy();
  });
});
