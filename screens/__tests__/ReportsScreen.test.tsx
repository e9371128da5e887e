/*
 * Runs the reports screen for several roles against a memory store, with the report service real
 * except where a test fails or holds one call. A test signs a user in, stores tickets, opens the
 * screen and reads the counts in the section headings. Printing, PDF rendering and sharing are
 * mocks, so exports are judged by the arguments they receive. Sign-in has to come before opening,
 * because the role decides the tabs and the data.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import * as reportData from '../../services/ReportDataService';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { INTERFERENCE_WORKFLOW, makeTicket, storeTicket } from '../../test/ticketFixtures';
import ReportsScreen from '../ReportsScreen';

// Jest lifts this call above the imports, so the screen already receives the mocks when it loads.
// By default each of the four succeeds, and a test overrides one for a single call.
jest.mock('../../services/device/pdfExport', () => ({
  renderPdf: jest.fn(async () => 'file:///r.pdf'),
  sharingAvailable: jest.fn(async () => true),
  sharePdf: jest.fn(async () => undefined),
  printHtml: jest.fn(async () => undefined),
}));
const device = jest.requireMock('../../services/device/pdfExport') as Record<'renderPdf' | 'sharePdf' | 'printHtml', jest.Mock>;

// Raises the limit to 30 seconds for each test here; one of them stores 25 tickets before it opens
// the screen.
jest.setTimeout(30000);
let db: TreeStore;
const navigation = { goBack: jest.fn(), navigate: jest.fn() };

/**
 * Stores one user with the given role and then signs in with the same password, so the order
 * cannot be swapped. Passing roleId as undefined overrides a fixture default and leaves role.type
 * as the role given. Call it once per test, after the store has been replaced.
 */
async function signInAs(role: string, organization?: { businessName: string }) {
  await storeUser(db, 'me', {
    email: 'me@noc.example',
    name: 'Me',
    role: { type: role },
    roleId: undefined,
    organization,
    customAuth: { password: 'my password 1' },
  });
  await loginWithCustom('me@noc.example', 'my password 1');
}
const open = () => render(<ReportsScreen navigation={navigation as never} route={{ key: 'k', name: 'Reports' } as never} />);

beforeEach(async () => {
  db = resetBackend();
  await logoutUser();
  navigation.navigate.mockReset();
  // mockClear forgets earlier calls but keeps the implementations. The file address returned by
  // renderPdf is still needed by the export tests.
  Object.values(device).forEach((m) => m.mockClear());
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // Written again for every test, because the store it goes into has just been replaced.
  await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
});
afterEach(() => jest.restoreAllMocks());

describe('reports screen', () => {
  it('gives a customer the complaints tab only, for its own organisation', async () => {
    await signInAs('CUSTOMER', { businessName: 'Acme Broadcast' });
    await storeTicket(db, makeTicket('MINE'));
    // A second customer's ticket. The heading must still count 1, which shows that the other
    // organisation is filtered out.
    await storeTicket(db, makeTicket('THEIRS', { customerRep: { name: 'Bolt' } }));
    open();
    expect(await screen.findByText('Complaint Details (1)')).toBeTruthy();
    expect(screen.getByText('YOUR COMPLAINT REPORTS')).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(1);
    expect(screen.getByText('Complaints')).toBeTruthy();
    expect(screen.queryByText('Breakdown')).toBeNull();
    expect(screen.getByText('All Time')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Report ticket MINE'));
    expect(navigation.navigate).toHaveBeenCalledWith('TicketDetail', { ticketId: 'MINE' });
  });

  it('treats a role type in lower case as not privileged', async () => {
    // The same word in capitals gives four tabs further down; in lower case it gives one tab and
    // an empty list, so the comparison is exact.
    await signInAs('admin');
    open();
    expect(await screen.findByText('Complaint Details (0)')).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(1);
    expect(screen.getByText('ENTERPRISE ANALYTICS')).toBeTruthy();
  });

  it('lists the first 20 of 25 complaints with a line for the rest, and gives an administrator four tabs', async () => {
    await signInAs('ADMIN');
    // Creation times step back one second per ticket, giving each a distinct place in time, and
    // the padded numbers keep the keys equally long. With 25 stored and 20 shown, the closing line
    // must say 5 more.
    for (let i = 0; i < 25; i++) await storeTicket(db, makeTicket(`T${String(i).padStart(2, '0')}`, { createdAt: Date.now() - i * 1000 }));
    open();
    expect(await screen.findByText('Complaint Details (25)')).toBeTruthy();
    expect(screen.getByText('+ 5 more...')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Report ticket/)).toHaveLength(20);
    expect(['Complaints', 'Users', 'Customers', 'SLA'].every((t) => screen.queryByText(t))).toBe(true);
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    expect(screen.getByText('Breakdown')).toBeTruthy();
    fireEvent.press(screen.getByText('Users'));
    // The signed-in administrator is the one account in the store, hence a count of 1.
    expect(await screen.findByText('User Directory (1)')).toBeTruthy();
  });

  it('fills the SLA tab of an engineer and says so when the user report is refused', async () => {
    await signInAs('NOC_ENGINEER');
    open();
    await screen.findByText('Complaint Details (0)');
    fireEvent.press(screen.getByText('SLA'));
    expect(await screen.findByText('Performance by Issue Type')).toBeTruthy();
    // There are no tickets at all, and the rate then reads 100.0% rather than zero or a failed
    // division.
    expect(screen.getByText('100.0%')).toBeTruthy();
    fireEvent.press(screen.getByText('Users'));
    // An engineer still sees the Users tab, but loading its report fails, and no directory heading
    // may appear beside the message.
    expect(await screen.findByText('Failed to load report data')).toBeTruthy();
    expect(screen.queryByText(/User Directory/)).toBeNull();
    // Nothing loaded, so nothing to export.
    fireEvent.press(screen.getByLabelText('Download PDF'));
    expect(await screen.findByText('No data available to export')).toBeTruthy();
    expect(device.renderPdf).not.toHaveBeenCalled();
  });

  it('reloads with the range chosen in the dialog, and exports and prints the report on show', async () => {
    await signInAs('ADMIN');
    // Forty days old: inside the range the screen opens with, outside the last seven days. The
    // heading therefore falls from 2 to 1 once the range changes.
    await storeTicket(db, makeTicket('OLD', { createdAt: Date.now() - 40 * 86400000 }));
    await storeTicket(db, makeTicket('NEW', { createdAt: Date.now() }));
    open();
    expect(await screen.findByText('Complaint Details (2)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Date range'));
    expect(screen.getByText('Select Date Range')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Last 7 Days'));
    expect(await screen.findByText('Complaint Details (1)')).toBeTruthy();
    expect(screen.getByText('Last 7 Days')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Export PDF'));
    // Sharing follows rendering asynchronously, so the call is waited for. The 1 in the file name
    // shows that the export uses the narrowed report and not the first one.
    await waitFor(() =>
      expect(device.sharePdf).toHaveBeenCalledWith('file:///r.pdf', expect.stringMatching(/^Save Complaint_Report_1_Tickets_/)),
    );
    fireEvent.press(screen.getByLabelText('Print'));
    await waitFor(() => expect(device.printHtml).toHaveBeenCalledWith(expect.stringContaining('Complaint Details (1 Records)')));
    // Applies to the next print alone. The print before it has already succeeded, so the message
    // can come from this failure only.
    device.printHtml.mockRejectedValueOnce(new Error('no printer'));
    fireEvent.press(screen.getByLabelText('Print'));
    expect(await screen.findByText('Could not print report')).toBeTruthy();
  });

  it('keeps each tab its own report, also when a later load of that tab fails', async () => {
    await signInAs('ADMIN');
    await storeTicket(db, makeTicket('KEPT'));
    open();
    expect(await screen.findByText('Complaint Details (1)')).toBeTruthy();
    fireEvent.press(screen.getByText('Users'));
    expect(await screen.findByText('User Directory (1)')).toBeTruthy();
    // Set after the first load has finished, so the failure hits the reload that comes with
    // returning to the tab.
    jest.spyOn(reportData, 'generateTicketReport').mockRejectedValueOnce(new Error('store unreachable'));
    fireEvent.press(screen.getByText('Complaints'));
    expect(await screen.findByText('Failed to load report data')).toBeTruthy();
    // The error message and the earlier report are on show together: a failed reload must not
    // clear what the tab already holds.
    expect(await screen.findByText('Complaint Details (1)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Export PDF'));
    // The kept report can still be exported, with its own count and title, although the last load
    // failed.
    await waitFor(() =>
      expect(device.sharePdf).toHaveBeenCalledWith('file:///r.pdf', expect.stringMatching(/^Save Complaint_Report_1_Tickets_/)),
    );
    // The users report stayed in its own slot meanwhile.
    jest.spyOn(reportData, 'generateUserReport').mockRejectedValueOnce(new Error('store unreachable'));
    fireEvent.press(screen.getByText('Users'));
    expect(await screen.findByText('User Directory (1)')).toBeTruthy();
  });

  it('shows a tab chosen during a refresh as a first load, with its spinner', async () => {
    await signInAs('ADMIN');
    open();
    await screen.findByText('Complaint Details (0)');
    // This promise never settles, so the refresh is still running when the other tab is chosen.
    jest.spyOn(reportData, 'generateTicketReport').mockReturnValueOnce(new Promise(() => undefined));
    fireEvent.press(screen.getByLabelText('Refresh'));
    let finish: () => void = () => undefined;
    // Taken before the spy is set, so that finish runs the real report and hands its result or its
    // error to the promise the screen is waiting on.
    const real = reportData.generateSLAReport;
    jest
      .spyOn(reportData, 'generateSLAReport')
      .mockImplementationOnce((range) => new Promise((resolve, reject) => (finish = () => void real(range).then(resolve, reject))));
    fireEvent.press(screen.getByText('SLA'));
    expect(await screen.findByText('Generating Report...')).toBeTruthy();
    // Until this point the SLA load is held open, which gives the spinner time to be seen.
    await act(async () => finish());
    expect(await screen.findByText('Performance by Issue Type')).toBeTruthy();
    expect(screen.queryByText('Generating Report...')).toBeNull();
  });

  it('shows a spinner in the header and disables print and PDF while an export runs', async () => {
    await signInAs('ADMIN');
    let finish: () => void = () => undefined;
    // Holds the export at its first step until finish is called; before the PDF button is pressed,
    // finish does nothing.
    device.renderPdf.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve('file:///r.pdf'))));
    open();
    await screen.findByText('Complaint Details (0)');
    fireEvent.press(screen.getByLabelText('Download PDF'));
    expect(await screen.findByLabelText('Exporting')).toBeTruthy();
    expect(screen.getByLabelText('Print').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => finish());
    // The PDF button is back under its own label, so the busy state ends with the export.
    await waitFor(() => expect(screen.getByLabelText('Download PDF')).toBeTruthy());
  });
});
