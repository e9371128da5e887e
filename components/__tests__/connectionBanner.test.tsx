/*
 * Checks what the user sees while the store's connection is down, in the banner, the new ticket
 * form and the ticket detail. The tests set the connection state by hand through `link`, apart
 * from whether the in-memory store answers: a read can succeed while the state says reconnecting,
 * and one can be made to fail while it says connected. Most of the screen cases go the same way:
 * render during the trouble, check the message, set the state to connected, and expect the mounted
 * screen to catch up without being opened again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import AddTicketScreen from '../../screens/AddTicketScreen';
import TicketDetailScreen from '../../screens/TicketDetailScreen';
import { nodeCrypto } from '../../server/nodeCrypto';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import { type ConnectionStateHolder, createConnectionState, createMemoryStore, StoreError, type TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { INTERFERENCE_WORKFLOW, makeTicket } from '../../test/ticketFixtures';
import { ConnectionBanner } from '../ConnectionBanner';

/**
 * Looked up with exact: false, because the banner's text goes on after it with the time since the
 * last contact.
 */
const LOST = 'Connection to the NOC server lost — reconnecting…';
let db: TreeStore;
let link: ConnectionStateHolder;

beforeEach(async () => {
  // The real in-memory engine, with a connection state the test drives.
  link = createConnectionState({ status: 'connected' });
  // The store is built around `link`, so a later link.set reaches the components already mounted;
  // that is why such calls are wrapped in act.
  db = resetBackend(createMemoryStore({ crypto: nodeCrypto, connection: link }));
  await logoutUser();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // The banner test fakes the clock; left faked, the setTimeout waits of later tests would never
  // end.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A signed-in engineer, with the Interference workflow stored, whose next read of the store fails with `error`. */
async function engineerWhoseNextReadFails(error: StoreError): Promise<void> {
  await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  await storeUser(db, 'me', {
    email: 'me@noc.example',
    role: { type: 'NOC_ENGINEER' },
    roleId: undefined,
    customAuth: { password: 'my password 1' },
  });
  await loginWithCustom('me@noc.example', 'my password 1');
  // Replaced only after the sign-in, so the login's own reads cannot use up the one failure. The
  // real method is bound before the spy takes its place: the first call rejects, later ones go
  // through to the store, and a second try by the screen succeeds.
  const read = db.read.bind(db);
  jest
    .spyOn(db, 'read')
    .mockImplementationOnce(() => Promise.reject(error))
    .mockImplementation((at) => read(at));
}

describe('connection banner', () => {
  it('appears when the connection drops, counts the time since the last contact, and goes when it is back', () => {
    jest.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z') });
    const { unmount } = render(<ConnectionBanner />);
    expect(screen.queryByText(LOST, { exact: false })).toBeNull();

    act(() => link.set({ status: 'reconnecting', lastContact: Date.now() - 5000 }));
    expect(screen.getByText(LOST, { exact: false })).toBeTruthy();
    expect(screen.getByText(' Last in touch 5 s ago')).toBeTruthy();
    // The faked Date moves along with the timers, which makes the ages exact: 5 s plus 60 s is 65
    // s, shown as 1 min, and another 3600 s makes 3665 s, shown as 1 h 1 min.
    act(() => jest.advanceTimersByTime(60000));
    expect(screen.getByText(' Last in touch 1 min ago')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3600000));
    expect(screen.getByText(' Last in touch 1 h 1 min ago')).toBeTruthy();

    act(() => link.set({ status: 'connected' }));
    expect(screen.queryByText(LOST, { exact: false })).toBeNull();
    // Nothing keeps ticking once the connection is back.
    expect(jest.getTimerCount()).toBe(0);
    // A second drop starts from its own last contact, at 0 s. The banner is then unmounted while
    // still counting, to see that its timer goes with it.
    act(() => link.set({ status: 'reconnecting', lastContact: Date.now() }));
    expect(screen.getByText(' Last in touch 0 s ago')).toBeTruthy();
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  // Neither state is 'connected', so a banner that showed for everything but that one would fail
  // here.
  it.each([
    ['connecting', { status: 'connecting' } as const],
    ['signed out by the server', { status: 'signed-out' } as const],
  ])('is not shown while %s', (_, state) => {
    link.set(state);
    render(<ConnectionBanner />);
    expect(screen.queryByText(LOST, { exact: false })).toBeNull();
  });
});

describe('new ticket while the server is out of reach', () => {
  it('says the connection is down instead of missing fields, keeps every typed character, and loads issue types once it is back', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
    await storeUser(db, 'me', {
      email: 'me@noc.example',
      name: 'Nia',
      role: { type: 'NOC_ENGINEER' },
      roleId: undefined,
      customAuth: { password: 'my password 1' },
    });
    await loginWithCustom('me@noc.example', 'my password 1');
    // Set after the sign-in but before the render, so the form mounts with the connection already
    // down.
    link.set({ status: 'reconnecting', lastContact: Date.now() - 2000 });

    render(
      <AddTicketScreen navigation={{ goBack: jest.fn() } as never} route={{ key: 'k', name: 'AddTicket', params: undefined } as never} />,
    );
    expect(await screen.findByText('No connection to the NOC server — issue types load once it is back.')).toBeTruthy();
    expect(screen.queryByLabelText('Issue type Interference')).toBeNull();
    expect(screen.queryByText('Loading issue types...')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Customer Name *'), 'Acme Broadcast');
    fireEvent.changeText(screen.getByLabelText('Customer Rep. Name *'), 'Sam Reyes');
    // Issue type, satellite and frequency are still empty, so the missing fields could be
    // complained about too; the lost connection has to come first, as the fields cannot all be
    // filled without it.
    fireEvent.press(screen.getByRole('button', { name: 'LOG TICKET' }));
    expect(Alert.alert).toHaveBeenCalledWith(
      'No Connection',
      'Connection to the NOC server lost — the ticket cannot be saved until it is back. Everything typed stays in the form.',
      [{ text: 'OK' }],
    );
    expect(Alert.alert).not.toHaveBeenCalledWith('Missing Fields', expect.anything(), expect.anything());
    expect(screen.getByLabelText('Customer Rep. Name *').props.value).toBe('Sam Reyes');
    expect((await db.read('tickets')).exists()).toBe(false);

    // The form was never unmounted, so the names typed while offline must end up in the ticket
    // saved below.
    act(() => link.set({ status: 'connected' }));
    fireEvent.press(await screen.findByLabelText('Issue type Interference'));
    expect(screen.queryByText('No connection to the NOC server — issue types load once it is back.')).toBeNull();
    fireEvent.press(screen.getByLabelText('Select Satellite'));
    fireEvent.press(screen.getByLabelText('ORVANE-B2'));
    fireEvent.changeText(screen.getByLabelText('Frequency *'), '11700');
    fireEvent.press(screen.getByRole('button', { name: 'LOG TICKET' }));
    await waitFor(async () => expect((await db.read('tickets')).exists()).toBe(true));
    // The ticket's id is made during the save and not known here, so the single stored entry is
    // taken whatever its key.
    const [ticket] = Object.values((await db.read('tickets')).val() as Record<string, Record<string, unknown>>);
    expect(ticket).toMatchObject({ customerRep: { name: 'Acme Broadcast', repName: 'Sam Reyes' }, issueType: 'Interference' });
  });

  it('loads the issue types once the connection is back, also when their load failed while the connection still looked up', async () => {
    // A socket gone silent: the read runs out of time before the heartbeat finds the connection lost.
    await engineerWhoseNextReadFails(new StoreError('timeout', 'No answer from the store within 10 s'));
    render(
      <AddTicketScreen navigation={{ goBack: jest.fn() } as never} route={{ key: 'k', name: 'AddTicket', params: undefined } as never} />,
    );
    // Waits for the first load to end in its failure while the state is still connected; only then
    // can the list appearing later be credited to the reconnection.
    await waitFor(() => expect(screen.queryByText('Loading issue types...')).toBeNull());
    act(() => link.set({ status: 'reconnecting', lastContact: Date.now() - 30000 }));
    expect(screen.getByText('No connection to the NOC server — issue types load once it is back.')).toBeTruthy();
    act(() => link.set({ status: 'connected' }));
    expect(await screen.findByLabelText('Issue type Interference')).toBeTruthy();
    expect(screen.queryByText('No workflows configured. Please contact admin.')).toBeNull();
  });
});

describe('ticket detail while the server is out of reach', () => {
  it('reads the workflow again once the connection is back when its read failed, and then shows the panel', async () => {
    await engineerWhoseNextReadFails(new StoreError('unavailable', 'Cannot reach the store (no connection within 10 s)'));
    link.set({ status: 'reconnecting', lastContact: Date.now() - 12000 });
    // The ticket comes whole in the route params and is not stored, so what the failed read
    // withholds from the screen is the workflow.
    const ticket = { ...makeTicket('NOC-7', { current_step_id: 'STEP_TRIAGE', status: 'TRIAGE' }), id: 'NOC-7' };
    render(
      <TicketDetailScreen
        navigation={{ goBack: jest.fn() } as never}
        route={{ key: 'k', name: 'TicketDetail', params: { ticket } } as never}
      />,
    );
    // The spy was set after the sign-in, so this call is the screen's own and has met the
    // rejection. The pause after it lets the screen deal with that, so the missing panel is its
    // settled state.
    await waitFor(() => expect(db.read).toHaveBeenCalled());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('CURRENT STEP')).toBeNull();
    act(() => link.set({ status: 'connected' }));
    expect(await screen.findByText('CURRENT STEP')).toBeTruthy();
  });
});
