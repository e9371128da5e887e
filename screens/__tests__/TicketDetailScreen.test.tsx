/*
 * Opens the ticket detail screen as a signed-in engineer, acts through its workflow panel and
 * compares what is shown with what the memory store holds. Some cases change the store behind the
 * open screen, so that a refused action has to bring up the newer state. Others use records in
 * older shapes: no workflow version, plain text among the log entries, or a key that differs from
 * the ticket number. The last group renders the ticket card as well, because both views have to
 * treat a missing frequency alike.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { TicketCard } from '../../components/TicketCard';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import { type ListedTicket, listenToAllTickets } from '../../services/TicketService';
import type { InputValue, TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { INTERFERENCE_WORKFLOW, makeTicket, storeTicket } from '../../test/ticketFixtures';
import TicketDetailScreen from '../TicketDetailScreen';

let db: TreeStore;
const navigation = { goBack: jest.fn(), navigate: jest.fn() };

beforeEach(async () => {
  db = resetBackend();
  await logoutUser();
  // One navigation object serves the whole file, and a goBack left over from an earlier test would
  // satisfy or break the checks on it.
  navigation.goBack.mockReset();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // Records the alert without opening a native dialog, so its title, text and buttons can be
  // compared.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  // The account must exist before the login below. It is an engineer's, set through role.type with
  // roleId left undefined.
  await storeUser(db, 'me', {
    email: 'me@noc.example',
    role: { type: 'NOC_ENGINEER' },
    roleId: undefined,
    customAuth: { password: 'my password 1' },
  });
  await loginWithCustom('me@noc.example', 'my password 1');
});
afterEach(() => jest.restoreAllMocks());

/**
 * The params hold either a ticketId, which the screen loads for itself, or a ticket handed over by
 * a list. Both ways in are used below.
 */
const open = (params: object) =>
  render(<TicketDetailScreen navigation={navigation as never} route={{ key: 'k', name: 'TicketDetail', params } as never} />);

describe('ticket detail', () => {
  it('goes back with an alert when the ticket cannot be found', async () => {
    open({ ticketId: 'NOC-GONE' });
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Error', 'Could not load ticket details', [{ text: 'OK' }]));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('shows an old ticket without a workflow version with its cards and no panel', async () => {
    // The customer is given in the older customerName field with no customerRep, so finding the
    // name on screen shows the fallback at work.
    await storeTicket(
      db,
      makeTicket('OLD', { workflow_version: undefined, customerRep: undefined, customerName: 'Legacy Co', status: 'Completed', logs: [] }),
    );
    open({ ticketId: 'OLD' });
    expect(await screen.findByText('Legacy Co')).toBeTruthy();
    expect(screen.getByText('No activity recorded.')).toBeTruthy();
    // Without a workflow version there are no steps to offer, so the panel stays away while the
    // cards remain.
    expect(screen.queryByText('CURRENT STEP')).toBeNull();
  });

  it('shows the lines of text an older log holds among its entries', async () => {
    // A normal entry stored next to a bare string; both must appear, so neither form may push the
    // other out.
    const opened = { message: 'Ticket initialized at step: TRIAGE', timestamp: '2026-12-01T09:00:00.000Z', type: 'SYSTEM' };
    await storeTicket(db, makeTicket('OLD', { logs: ['Opened by phone, 09:00', opened] as never }));
    open({ ticketId: 'OLD' });
    expect(await screen.findByText('Opened by phone, 09:00')).toBeTruthy();
    expect(screen.getByText(opened.message)).toBeTruthy();
  });

  it('moves a ticket through the panel and goes back; a refused move shows the service message', async () => {
    await storeTicket(
      db,
      makeTicket('NOC-7', {
        current_step_id: 'STEP_TRIAGE',
        status: 'TRIAGE',
        step_deadline: Date.now() + 3600000,
        logs: [{ message: 'Ticket initialized at step: TRIAGE', timestamp: new Date().toISOString(), type: 'SYSTEM' }],
      }),
    );
    open({ ticketId: 'NOC-7' });
    fireEvent.press(await screen.findByText('INVESTIGATING'));
    // The panel lets five characters through; it is the service that refuses them, and its message
    // is what the dialog shows.
    fireEvent.changeText(screen.getByLabelText('Outcome / Remarks (Required)'), 'short');
    fireEvent.press(screen.getByText('Confirm'));
    expect(await screen.findByText('Transition Error')).toBeTruthy();
    expect(screen.getByText(/Transition remarks are mandatory/)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // The refusal moved nothing, so the same step is still on offer and the second attempt starts
    // again from the button.
    fireEvent.press(screen.getByText('INVESTIGATING'));
    fireEvent.changeText(screen.getByLabelText('Outcome / Remarks (Required)'), 'triage complete, carrier seen');
    fireEvent.press(screen.getByText('Confirm'));
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    // Read from the store itself, because going back alone would not prove that the move was
    // saved.
    expect((await db.read('tickets/NOC-7/status')).val()).toBe('INVESTIGATING');
  });

  // A colleague acts on the ticket, or an administrator on its workflow, while this screen shows them as they were loaded;
  // the panel then offers what the stored ones allow.
  const askInvestigating = (): void => {
    // Sought by role, because the same word can also appear as plain status text once the ticket
    // has moved.
    fireEvent.press(screen.getByRole('button', { name: 'INVESTIGATING' }));
    fireEvent.changeText(screen.getByLabelText('Outcome / Remarks (Required)'), 'carrier seen on the analyser');
    fireEvent.press(screen.getByText('Confirm'));
  };
  // In order: the name of the case, the change made behind the screen, the user's action, the
  // refusal expected, and the check on what is shown afterwards.
  type Case = [string, { path: string; changes: Record<string, InputValue> }, () => void, string, () => void];
  it.each<Case>([
    [
      'a move from a step a colleague has left',
      { path: 'tickets/NOC-7', changes: { current_step_id: 'STEP_A_INVESTIGATE', status: 'INVESTIGATING' } },
      askInvestigating,
      'This ticket was moved to INVESTIGATING by someone else. Reload it and try again.',
      (): void => {
        // Three texts carry the new status and none of them is a button: the step the user asked
        // for has become the current one.
        expect(screen.getAllByText('INVESTIGATING')).toHaveLength(3);
        expect(screen.queryByRole('button', { name: 'INVESTIGATING' })).toBeNull();
        expect(screen.getByRole('button', { name: 'Park' })).toBeTruthy();
      },
    ],
    [
      'a move an administrator has since taken out of the workflow',
      { path: 'system_config/workflows/Interference/versions/v1/steps/STEP_TRIAGE', changes: { transitions: ['STEP_NO_SLA'] } },
      askInvestigating,
      'Invalid transition from TRIAGE to STEP_A_INVESTIGATE',
      (): void => {
        // STEP_NO_SLA is now the one allowed target, and its button reads PARKED. The move that
        // was refused is no longer offered.
        expect(screen.queryByRole('button', { name: 'INVESTIGATING' })).toBeNull();
        expect(screen.getByRole('button', { name: 'PARKED' })).toBeTruthy();
      },
    ],
    [
      'a grace period a colleague has already taken',
      { path: 'tickets/NOC-7', changes: { grace_period_used: true } },
      (): void => fireEvent.press(screen.getByText('+15m Grace')),
      'Grace period already used for this step.',
      (): void => expect(screen.queryByText('+15m Grace')).toBeNull(),
    ],
  ])('after refusing %s, shows the ticket as it now stands', async (_, colleague, act, refusal, shows) => {
    await storeTicket(db, makeTicket('NOC-7', { current_step_id: 'STEP_TRIAGE', status: 'TRIAGE', step_deadline: Date.now() + 3600000 }));
    open({ ticketId: 'NOC-7' });
    // The screen must have loaded the old state before the store changes. Merging earlier would
    // show the new state from the start, and nothing would be refused.
    await screen.findByRole('button', { name: 'INVESTIGATING' });
    await db.merge(colleague.path, colleague.changes);
    act();
    expect(await screen.findByText(refusal)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // The reload finishes some time after the dialog closes, so the check is repeated until it
    // stops throwing.
    await waitFor(shows);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // An older record kept under a key of its own, not under its ticket number.
  const LEGACY = makeTicket('legacy-7', {
    ticketId: 'NOC-20261223-0042',
    current_step_id: 'STEP_TRIAGE',
    status: 'TRIAGE',
    step_deadline: Date.now() + 3600000,
  });
  // Takes one ticket just as the live list delivers it, for the cases that pass a ticket in. Empty
  // lists are skipped, so the promise stays pending until something is stored. The subscription is
  // ended from a timer, after the callback has returned.
  const listed = () =>
    new Promise<ListedTicket>((resolve) => {
      const stop = listenToAllTickets((list) => {
        if (list.length === 0) return;
        setTimeout(stop);
        resolve(list[0]);
      });
    });

  // Each case gives a function rather than finished params, because the list has to be read, and
  // the stale id written, after the test has stored the record.
  it.each([
    ['passed by the list', async () => ({ ticket: await listed() })],
    [
      'passed by the list, holding a stale id of its own',
      async () => {
        // Neither the key nor the ticket number, so an update addressed by this id would miss the
        // record.
        await db.write('tickets/legacy-7/id', 'NOC-OLD-ID');
        return { ticket: await listed() };
      },
    ],
    ['loaded by its ticket number', async () => ({ ticketId: 'NOC-20261223-0042' })],
    ['loaded by its key', async () => ({ ticketId: 'legacy-7' })],
    [
      'loaded by its ticket number, holding a stale id of its own',
      async () => {
        await db.write('tickets/legacy-7/id', 'NOC-OLD-ID');
        return { ticketId: 'NOC-20261223-0042' };
      },
    ],
  ])('grants grace and moves a ticket stored under another key when %s', async (_, params) => {
    // The JSON round trip drops undefined fields, so the record is stored with no id of its own;
    // the key is then the one thing that places it.
    await db.write('tickets/legacy-7', JSON.parse(JSON.stringify({ ...LEGACY, id: undefined })));
    open(await params());
    fireEvent.press(await screen.findByText('+15m Grace'));
    // Grace comes first and is waited for, so the move starts from a finished update and the log
    // order below is fixed.
    expect(await screen.findByText('Grace period granted.')).toBeTruthy();
    fireEvent.press(screen.getByText('INVESTIGATING'));
    fireEvent.changeText(screen.getByLabelText('Outcome / Remarks (Required)'), 'triage complete, carrier seen');
    fireEvent.press(screen.getByText('Confirm'));
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    expect(screen.queryByText('Transition Error')).toBeNull();
    const stored = (await db.read('tickets/legacy-7')).val() as Record<string, unknown>;
    expect(stored.status).toBe('INVESTIGATING');
    // Both actions end up in the log of the same record, in the order they were made.
    expect((stored.logs as Array<{ type: string }>).map((l) => l.type)).toEqual(['GRACE_GRANTED', 'TRANSITION']);
    // Still a single key: an update sent to the ticket number or to the stale id would have
    // created a second record here.
    expect(Object.keys((await db.read('tickets')).val() as object)).toEqual(['legacy-7']);
  });
});

describe('a ticket without a frequency', () => {
  const views = {
    'ticket detail': (ticket: ListedTicket) => open({ ticket }),
    'ticket card': (ticket: ListedTicket) => render(<TicketCard ticket={ticket} onPress={() => undefined} />),
  };
  it.each([
    ['ticket detail', 'no frequency', { frequency: undefined }],
    ['ticket detail', 'an empty frequency', { frequency: '' }],
    ['ticket card', 'no frequency', { frequency: undefined }],
    ['ticket card', 'an empty frequency', { frequency: '' }],
  ] as const)('shows N/A on the %s for %s', async (view, _, fields) => {
    // The fields are spread last, so an explicit undefined also replaces the fixture's frequency.
    // The transponder is emptied too, to keep its text out of the checks.
    views[view]({ ...makeTicket('NOC-8', { transponder: '' }), ...fields } as ListedTicket);
    expect(await screen.findByText('Acme Broadcast')).toBeTruthy();
    // Catches the word undefined as well as a unit left standing without its number.
    expect(screen.queryByText(/undefined|MHz/)).toBeNull();
    expect(screen.getAllByText('N/A').length).toBeGreaterThanOrEqual(1);
  });

  it('shows the frequency in MHz when there is one', async () => {
    views['ticket card']({ ...makeTicket('NOC-9'), frequency: 3840 } as ListedTicket);
    expect(await screen.findByText('3840 MHz')).toBeTruthy();
  });
});
