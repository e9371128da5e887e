import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { TreeStore } from '../../store';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { INTERFERENCE_WORKFLOW, makeTicket, storeTicket } from '../../test/ticketFixtures';
import TicketDetailScreen from '../TicketDetailScreen';

let db: TreeStore;
const navigation = { goBack: jest.fn(), navigate: jest.fn() };

beforeEach(async () => {
  db = resetBackend();
  await logoutUser();
  navigation.goBack.mockReset();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  await storeUser(db, 'me', { email: 'me@noc.example', role: { type: 'NOC_ENGINEER' }, roleId: undefined, customAuth: { password: 'my password 1' } });
  await loginWithCustom('me@noc.example', 'my password 1');
});
afterEach(() => jest.restoreAllMocks());

const open = (params: object) => render(<TicketDetailScreen navigation={navigation as never} route={{ key: 'k', name: 'TicketDetail', params } as never} />);

describe('ticket detail', () => {
  it('goes back with an alert when the ticket cannot be found', async () => {
    open({ ticketId: 'NOC-GONE' });
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Error', 'Could not load ticket details', [{ text: 'OK' }]));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('shows an old ticket without a workflow version with its cards and no panel', async () => {
    await storeTicket(db, makeTicket('OLD', { workflow_version: undefined, customerRep: undefined, customerName: 'Legacy Co', status: 'Completed', logs: [] }));
    open({ ticketId: 'OLD' });
    expect(await screen.findByText('Legacy Co')).toBeTruthy();
    expect(screen.getByText('No activity recorded.')).toBeTruthy();
    expect(screen.queryByText('CURRENT STEP')).toBeNull();
  });

  it('moves a ticket through the panel and goes back; a refused move shows the service message', async () => {
    await storeTicket(db, makeTicket('NOC-7', { current_step_id: 'STEP_TRIAGE', status: 'TRIAGE', step_deadline: Date.now() + 3600000, logs: [{ message: 'Ticket initialized at step: TRIAGE', timestamp: new Date().toISOString(), type: 'SYSTEM' }] }));
    open({ ticketId: 'NOC-7' });
    fireEvent.press(await screen.findByText('INVESTIGATING'));
    fireEvent.changeText(screen.getByLabelText('Outcome / Remarks (Required)'), 'short');
    fireEvent.press(screen.getByText('Confirm'));
    expect(await screen.findByText('Transition Error')).toBeTruthy();
    expect(screen.getByText(/Transition remarks are mandatory/)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByText('INVESTIGATING'));
    fireEvent.changeText(screen.getByLabelText('Outcome / Remarks (Required)'), 'triage complete, carrier seen');
    fireEvent.press(screen.getByText('Confirm'));
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    expect((await db.read('tickets/NOC-7/status')).val()).toBe('INVESTIGATING');
  });
});
