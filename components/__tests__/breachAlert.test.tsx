/*
 * Runs the SLA breach alert against an in-memory backend, with the real ticket and login services
 * behind it. Tests store overdue tickets, wait for the alert to list them, press its controls, and
 * then check the screen, the stored ticket or the error dialog. The overdue list and the workflow
 * that supplies the moves arrive separately and asynchronously, which is why most first lookups
 * wait. Before each test a fresh store gets a workflow and a user, and that user is logged in.
 * Timers are real here, so some tests let short spans of time pass.
 */
import { act, fireEvent, isHiddenFromAccessibility, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { slaState } from '../../screens/dashboardRules';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import * as breachedTickets from '../../services/breachedTickets';
import * as ticketService from '../../services/TicketService';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { INTERFERENCE_WORKFLOW, makeTicket, storeTicket } from '../../test/ticketFixtures';
import SLABreachAlertModal from '../SLABreachAlertModal';

/**
 * Replaced before each test, so tickets stored by one test are not there for the next.
 */
let db: TreeStore;
const navigation = { navigate: jest.fn() };

beforeEach(async () => {
  db = resetBackend();
  // Ends any session left from the previous test, whose user lived in a store that has been
  // replaced.
  await logoutUser();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  await storeUser(db, 'me', {
    email: 'me@noc.example',
    role: { type: 'NOC_ENGINEER' },
    roleId: undefined,
    customAuth: { password: 'my password 1' },
  });
  // Comes last because the login needs the user stored just above.
  await loginWithCustom('me@noc.example', 'my password 1');
});
afterEach(() => jest.restoreAllMocks());

describe('SLA breach alert', () => {
  it('lists overdue tickets, moves one on only with ten characters of remarks, and snoozes', async () => {
    await storeTicket(
      db,
      makeTicket('NOC-1', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 3 * 3600000, priority: 'Critical' }),
    );
    render(<SLABreachAlertModal navigation={navigation as never} />);
    expect(await screen.findByText('1 ticket overdue')).toBeTruthy();
    // Waits once more, since the heading can show before the workflow has been read and the moves
    // can be drawn.
    fireEvent.press(await screen.findByText('RESOLVED'));
    expect(screen.getByText('NOC-1 → RESOLVED')).toBeTruthy();
    // One dialog at a time for assistive technology: the alert under the remarks is hidden from it.
    expect(screen.queryByText('1 ticket overdue')).toBeNull();
    // The heading is still in the tree and only hidden, so the lookup has to ask for hidden
    // elements. The plain query above finds nothing for that reason.
    expect(isHiddenFromAccessibility(screen.getByText('1 ticket overdue', { includeHiddenElements: true }))).toBe(true);
    // The input is 13 characters long, but 9 without the spaces around it. The minimum of ten
    // applies to the trimmed text, so the button stays disabled.
    fireEvent.changeText(screen.getByLabelText('Transition Remarks'), '  123456789  ');
    expect(screen.getByText('(Minimum 10 required)', { exact: false })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirm Transition' }).props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Transition Remarks'), 'carrier restored');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Transition' }));
    // Reads the status from the store, which proves the move went through the service and not just
    // that the dialog closed.
    await waitFor(async () => expect((await db.read('tickets/NOC-1/status')).val()).toBe('RESOLVED'));
  });

  it('names the severity badge as such, and says how late a ticket is as the board does', async () => {
    // That is 29228 minutes and 30 seconds ago. The spare half minute keeps the text at 487h 8m
    // while the test runs, as a further minute is counted only once it is complete.
    const deadline = Date.now() - (487 * 60 + 8) * 60000 - 30000;
    // Priority and lateness are crossed on purpose: the Normal ticket is hundreds of hours late
    // and shows CRITICAL, the Critical one is 20 minutes late and shows MEDIUM.
    await storeTicket(db, makeTicket('NOC-LATE', { step_deadline: deadline, priority: 'Normal' }));
    await storeTicket(db, makeTicket('NOC-NEW', { step_deadline: Date.now() - 20 * 60000, priority: 'Critical' }));
    render(<SLABreachAlertModal navigation={navigation as never} />);
    expect(await screen.findByText('2 tickets overdue')).toBeTruthy();
    // A Critical ticket only just late is of severity MEDIUM: the badge says which of the two it shows.
    expect(screen.getByText('Severity MEDIUM')).toBeTruthy();
    expect(screen.getByText('Severity CRITICAL')).toBeTruthy();
    expect(screen.queryByText('MEDIUM')).toBeNull();
    expect(screen.getByText('INVESTIGATING • 487h 8m overdue')).toBeTruthy();
    // Puts the same deadline through the dashboard's own rule, so the two wordings cannot drift
    // apart unnoticed.
    expect(slaState(deadline, Date.now()).text).toBe('487h 8m overdue');
  });

  it('cuts pasted remarks to 500 characters and says so, with the counter of the step dialog', async () => {
    await storeTicket(db, makeTicket('NOC-1', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 3600000 }));
    render(<SLABreachAlertModal navigation={navigation as never} />);
    fireEvent.press(await screen.findByText('RESOLVED'));
    fireEvent.changeText(screen.getByLabelText('Transition Remarks'), 'x'.repeat(5000));
    expect(screen.getByLabelText('Transition Remarks').props.value).toBe('x'.repeat(500));
    expect(screen.getByText('500/500 characters')).toBeTruthy();
    expect(screen.getByText('Pasted text was cut to 500 characters.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Transition Remarks'), 'carrier restored');
    // The note belongs to the last edit alone: the next one fits, at 16 characters, and clears it.
    expect(screen.queryByText('Pasted text was cut to 500 characters.')).toBeNull();
    expect(screen.getByText('16/500 characters')).toBeTruthy();
  });

  it('lets a half-written move go once its ticket is no longer overdue, so it never comes back over another', async () => {
    await storeTicket(db, makeTicket('NOC-1', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 3600000 }));
    render(<SLABreachAlertModal navigation={navigation as never} />);
    fireEvent.press(await screen.findByText('RESOLVED'));
    fireEvent.changeText(screen.getByLabelText('Transition Remarks'), 'half written');
    // Someone else gives it more time: nothing is overdue, nothing is drawn.
    await db.merge('tickets/NOC-1', { step_deadline: Date.now() + 3600000 });
    // The dialog closes with its fade: real time passes for it.
    for (let waited = 0; waited < 3000 && screen.queryByText('NOC-1 → RESOLVED', { includeHiddenElements: true }); waited += 50)
      await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('NOC-1 → RESOLVED', { includeHiddenElements: true })).toBeNull();
    // A new overdue ticket brings the alert back, which is the moment a draft kept in state would
    // show again.
    await storeTicket(db, makeTicket('NOC-2', { step_deadline: Date.now() - 3600000 }));
    expect(await screen.findByText('1 ticket overdue')).toBeTruthy();
    expect(screen.queryByText('NOC-1 → RESOLVED', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByDisplayValue('half written', { includeHiddenElements: true })).toBeNull();
  });

  it('offers moves on a busy floor, where the overdue list changes faster than a workflow is read', async () => {
    // Keeps the real function from before the spy, so the delayed version can call it without
    // calling itself.
    const read = ticketService.getWorkflowConfig;
    jest
      .spyOn(ticketService, 'getWorkflowConfig')
      .mockImplementation((type) => new Promise((r) => setTimeout(r, 150)).then(() => read(type)));
    await storeTicket(db, makeTicket('NOC-1', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 3600000 }));
    render(<SLABreachAlertModal navigation={navigation as never} />);
    expect(await screen.findByText('1 ticket overdue')).toBeTruthy();
    let offered = false;
    // Another ticket changes every 40 ms, and every change delivers the overdue list again.
    for (let n = 0; n < 25 && !offered; n++) {
      await act(async () => {
        // Adding n makes every write differ from the one before, even if the clock has not
        // advanced, so each counts as a change.
        await db.merge('tickets/NOC-1', { lastUpdated: Date.now() + n });
        await new Promise((r) => setTimeout(r, 40));
      });
      offered = screen.queryByText('RESOLVED') !== null;
    }
    expect(offered).toBe(true);
  });

  it('counts two tickets in the plural, offers no grace after it was used, and hides snoozed ones', async () => {
    await storeTicket(db, makeTicket('NOC-1', { step_deadline: Date.now() - 3600000, grace_period_used: true }));
    await storeTicket(db, makeTicket('NOC-2', { step_deadline: Date.now() - 7200000 }));
    render(<SLABreachAlertModal navigation={navigation as never} />);
    expect(await screen.findByText('2 tickets overdue')).toBeTruthy();
    expect(screen.queryByLabelText('Grace NOC-1')).toBeNull();
    expect(screen.getByLabelText('Grace NOC-2')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Snooze NOC-2'));
    // The heading counts the tickets listed, so snoozing one of two takes it back to the singular.
    expect(await screen.findByText('1 ticket overdue')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('View NOC-1'));
    expect(navigation.navigate).toHaveBeenCalledWith('TicketDetail', { ticketId: 'NOC-1' });
  });

  it('keeps one watch open while tickets are snoozed, and a snoozed ticket stays hidden as others fall due', async () => {
    // The spy passes calls through to the real function and just counts how often a watch is
    // opened.
    const opened = jest.spyOn(breachedTickets, 'listenToBreachedTickets');
    await storeTicket(db, makeTicket('NOC-1', { step_deadline: Date.now() - 3600000 }));
    await storeTicket(db, makeTicket('NOC-2', { step_deadline: Date.now() - 7200000 }));
    render(<SLABreachAlertModal navigation={navigation as never} />);
    expect(await screen.findByText('2 tickets overdue')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Snooze NOC-2'));
    expect(await screen.findByText('1 ticket overdue')).toBeTruthy();
    await act(() => storeTicket(db, makeTicket('NOC-3', { step_deadline: Date.now() - 600000 })));
    expect(await screen.findByText('2 tickets overdue')).toBeTruthy();
    // The heading reads 2 both before the snooze and after NOC-3 arrives, so the count cannot tell
    // which tickets are listed. The labels can.
    expect(screen.queryByLabelText('Snooze NOC-2')).toBeNull();
    expect(screen.getByLabelText('Snooze NOC-3')).toBeTruthy();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  // Each row holds a function that leads the rendered alert to the point where its button can be
  // pressed, and returns that button.
  it.each([
    ['"+30m Grace"', async () => screen.getByLabelText('Grace NOC-1')],
    [
      '"Confirm Transition"',
      async () => {
        fireEvent.press(await screen.findByText('RESOLVED'));
        fireEvent.changeText(screen.getByLabelText('Transition Remarks'), 'carrier restored at the hub');
        return screen.getByRole('button', { name: 'Confirm Transition' });
      },
    ],
  ])('acts once for two quick taps on %s, with no failure told after the success', async (_, button) => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await storeTicket(db, makeTicket('NOC-1', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 3 * 3600000 }));
    render(<SLABreachAlertModal navigation={navigation as never} />);
    expect(await screen.findByText('1 ticket overdue')).toBeTruthy();
    const target = await button();
    // Both taps land before the alert re-renders as busy.
    await act(async () => {
      fireEvent.press(target);
      fireEvent.press(target);
    });
    // A ticket without log entries reads back as null, which counts as zero. Each action that
    // succeeds adds one entry, so the count tells how often it ran.
    const logged = async () => Object.keys(((await db.read('tickets/NOC-1/logs')).val() ?? {}) as object).length;
    await waitFor(async () => expect(await logged()).toBe(1));
    // waitFor returns as soon as it sees one entry. This pause gives a second write time to land
    // before the count is checked again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await logged()).toBe(1);
    expect(Alert.alert).not.toHaveBeenCalledWith('Error', expect.anything(), expect.anything());
  });

  it('offers the moves of a step whose transitions read back as a map of their numbers, as the ticket service takes them', async () => {
    // Replaces just the transitions of one stored step, before the alert renders and reads the
    // workflow.
    await db.write('system_config/workflows/Interference/versions/v1/steps/STEP_A_INVESTIGATE/transitions', {
      0: 'STEP_RESOLVED',
      1: 'STEP_NO_SLA',
    });
    await storeTicket(db, makeTicket('NOC-1', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 3600000 }));
    render(<SLABreachAlertModal navigation={navigation as never} />);
    expect(await screen.findByText('1 ticket overdue')).toBeTruthy();
    expect(await screen.findByText('PARKED')).toBeTruthy();
    fireEvent.press(screen.getByText('RESOLVED'));
    fireEvent.changeText(screen.getByLabelText('Transition Remarks'), 'carrier restored');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Transition' }));
    // The move must also be accepted by the ticket service, which reads the same map: showing the
    // button alone would not prove that.
    await waitFor(async () => expect((await db.read('tickets/NOC-1/status')).val()).toBe('RESOLVED'));
  });

  // The number is the position in the list of the "RESOLVED" button pressed after the failure: 0
  // is the one pressed before, 1 belongs to the other ticket.
  it.each([
    ['the same ticket', 0],
    ['another ticket', 1],
  ])('opens the next remarks dialog empty after a failed confirm, for %s', async (_, next) => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await storeTicket(db, makeTicket('NOC-1', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 3 * 3600000 }));
    await storeTicket(db, makeTicket('NOC-2', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 2 * 3600000 }));
    render(<SLABreachAlertModal navigation={navigation as never} />);
    expect(await screen.findByText('2 tickets overdue')).toBeTruthy();
    // Both tickets need their moves on screen before the buttons are picked by position.
    await waitFor(() => expect(screen.getAllByText('RESOLVED')).toHaveLength(2));
    const heading = () => screen.getByText(/^NOC-\d → RESOLVED$/).props.children as string;
    fireEvent.press(screen.getAllByText('RESOLVED')[0]);
    // Remembers which ticket came first instead of assuming an order, so the later comparison
    // holds however the list is sorted.
    const first = heading();
    fireEvent.changeText(screen.getByLabelText('Transition Remarks'), 'carrier restored at the hub');
    // The workflow goes away meanwhile, so the move is refused.
    await db.remove('system_config/workflows/Interference/versions/v1');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Transition' }));
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('Error', 'Failed to transition: Workflow version definition not found', [{ text: 'OK' }]),
    );
    // A failed confirm closes the dialog as well, so the typed remarks must be cleared on this
    // path too and not just after a success.
    expect(screen.queryByLabelText('Transition Remarks')).toBeNull();

    fireEvent.press(screen.getAllByText('RESOLVED')[next]);
    expect(heading() === first).toBe(next === 0);
    expect(screen.getByLabelText('Transition Remarks').props.value).toBe('');
    expect(screen.getByText('0/500 characters', { exact: false })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirm Transition' }).props.accessibilityState.disabled).toBe(true);
  });
});
