/*
 * Checks what a signed-in account sees and may do on the ticket card, the dashboard, the complaint
 * log, the activity log and the ticket detail. Screen tests follow one path: store an account in
 * the in-memory backend, sign in through the login service, store tickets, render the screen, then
 * read the result from its texts and labels or from the store. The store, the window size and the
 * navigation mock are shared by the whole module. The hooks replace the store, end the last
 * session and restore the window, the timers and the spies, so tests do not depend on each other's
 * order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { Alert } from 'react-native';
import { TicketCard } from '../../components/TicketCard';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import type { ListedTicket } from '../../services/TicketService';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { makeTicket, storeTicket } from '../../test/ticketFixtures';
import { Colors } from '../../theme';
import ActivityLogsScreen from '../ActivityLogsScreen';
import AllTicketsScreen from '../AllTicketsScreen';
import { boardColumns, slaState } from '../dashboardRules';
import DashboardScreen from '../DashboardScreen';
import TicketDetailScreen from '../TicketDetailScreen';

/**
 * Months count from zero in Date.UTC, so 11 is December: this is 23 December 2026, 09:00 UTC, the
 * day written in the ticket ids below. It is plain data unless a test also sets the fake clock to
 * it.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 0, 0);
/**
 * One mock serves all the tests. addListener hands back a function, because a screen that
 * subscribes in an effect expects something it can call to unsubscribe.
 */
const navigation = { goBack: jest.fn(), navigate: jest.fn(), addListener: jest.fn(() => () => undefined) };
/**
 * Assigned anew before each test, so helpers that use it must run inside a test or hook, not while
 * the describe blocks are being collected.
 */
let db: TreeStore;
/**
 * The window size found at load. It is put back after each test, and the wide sizes below are
 * spread over it so that the scale fields keep their values.
 */
const phone = ReactNative.Dimensions.get('window');

beforeEach(async () => {
  db = resetBackend();
  // Tests end without signing out, so the session of the previous one is closed here, on the new
  // store.
  await logoutUser();
  // Keeps the run quiet. It also hides warnings and errors of the screens, so take a level out of
  // this list when looking into a failure.
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // Dimensions belong to the whole module registry: without this, a test that set 1440 px would
  // leave the next one with the wide layout.
  ReactNative.Dimensions.set({ window: phone, screen: phone });
  jest.useRealTimers();
  // Also undoes the spies set inside single tests (the PDF export, the breach monitor) and the
  // WallScreen property that one test replaces.
  jest.restoreAllMocks();
});

/**
 * Stores the account, then signs in with its password, so the session comes from the login service
 * and not from a made-up state. Tickets may be stored before or after it.
 */
async function signInAs(id: string, role: string, extra: object = {}) {
  // The extra fields are spread last and win over the defaults: a test can set a name, an
  // organization or a roleId this way.
  await storeUser(db, id, {
    email: `${id}@noc.example`,
    name: `${id} person`,
    role: { type: role },
    roleId: undefined,
    customAuth: { password: 'their password 1' },
    ...extra,
  });
  // The address is built from the id again, so an email passed in the extra fields must be this
  // same one or the login finds no account.
  await loginWithCustom(`${id}@noc.example`, 'their password 1');
}

/**
 * The id comes after the spread, so it stands even if the overrides or the fixture carry another.
 */
const listed = (id: string, overrides: object = {}): ListedTicket => ({ ...makeTicket(id, overrides), id });

describe('ticket cards', () => {
  // Each row holds the case name, the overrides, the end of the phone label, and the start and end
  // of the wall label. 125 minutes left reads 2h 05m, with the minutes padded; 90 seconds over
  // reads 1m, since part of a minute is dropped. A missing priority is read out as Normal.
  it.each([
    [
      'with time left',
      { step_deadline: NOW + 125 * 60000, priority: 'Critical' },
      'Critical priority, SLA 2h 05m left',
      'Critical, ',
      '2h 05m left',
    ],
    ['overdue', { step_deadline: NOW - 90 * 1000, priority: 'High' }, 'High priority, SLA 1m overdue', 'High, ', '1m overdue'],
    [
      'without a deadline or priority',
      { step_deadline: undefined, priority: undefined },
      'Normal priority, SLA No SLA deadline',
      'Normal, ',
      'No SLA deadline',
    ],
  ])('are named by what they show, %s, on the phone and on the wall', (_what, overrides, phoneTail, wallPriority, wallSla) => {
    // The part both layouts share. The hour between createdAt and NOW gives "1h ago"; the other
    // words come from the fixture's ticket.
    const shown = 'ASTRA-2F, 1h ago, Acme Broadcast, N/A, Interference, INVESTIGATING';
    const ticket = listed('T1', { ...overrides, createdAt: NOW - 3600000 });
    // This local name hides the window size of the same name for the rest of the test.
    const phone = render(<TicketCard ticket={ticket} now={NOW} onPress={() => undefined} />);
    expect(screen.getByRole('button').props.accessibilityLabel).toBe(`Ticket T1, ${shown}, ${phoneTail}`);
    phone.unmount();
    render(<TicketCard ticket={ticket} now={NOW} wide onPress={() => undefined} />);
    // The wall reads the priority right after the id and the SLA last, without the word SLA; the
    // phone puts both at the end.
    expect(screen.getByRole('button').props.accessibilityLabel).toBe(`Ticket T1, ${wallPriority}${shown}, ${wallSla}`);
  });

  it('shows the id on both cards, and the priority in words and the SLA state on the wall only', () => {
    const ticket = listed('T1', { step_deadline: NOW - 3 * 3600000, priority: 'Critical' });
    const { unmount } = render(<TicketCard ticket={ticket} now={NOW} onPress={() => undefined} />);
    // Two tickets of one customer, satellite and frequency differ on the phone by their ids.
    expect(screen.getByText('T1')).toBeTruthy();
    // The phone card does not write these two out as texts of their own, though its accessibility
    // label still speaks them.
    expect(screen.queryByText('Critical')).toBeNull();
    expect(screen.queryByText('3h 0m overdue')).toBeNull();
    unmount();
    render(<TicketCard ticket={ticket} now={NOW} wide onPress={() => undefined} />);
    expect(screen.getByText('T1')).toBeTruthy();
    expect(screen.getByText('Critical')).toBeTruthy();
    // The colour must be an entry of its own in the style array; merging it into another style
    // object would fail this check even if the text looked the same.
    expect(screen.getByText('3h 0m overdue').props.style).toEqual(expect.arrayContaining([{ color: Colors.critical }]));
  });

  it('gives way to its neighbours where a long text without blanks would push them out of the row', async () => {
    // 11 letters and six times 12 make 83 characters with no place to break a line.
    const long = `Maximiliana${'Broadcasting'.repeat(6)}`;
    // The test renderer computes no layout, so overflow cannot be measured. The style is flattened
    // and read instead: a positive flex or flexShrink is what lets a text give way.
    const grows = (style: unknown) => {
      const s = ReactNative.StyleSheet.flatten(style as never) as { flex?: number; flexShrink?: number };
      return (s.flex ?? 0) > 0 || (s.flexShrink ?? 0) > 0;
    };
    const card = render(<TicketCard ticket={listed('T1', { satellite: long })} now={NOW} onPress={() => undefined} />);
    // The satellite shares its row with the age; a text may shrink below its longest word only when told.
    const satellite = screen.getByTestId('ticket-satellite').props.style;
    expect(grows(satellite)).toBe(true);
    expect(ReactNative.StyleSheet.flatten(satellite)).toMatchObject({ minWidth: 0 });
    card.unmount();
    // The name shares the profile strip with the password and sign-out buttons.
    await signInAs('eng', 'NOC_ENGINEER', { name: long });
    render(<DashboardScreen navigation={navigation as never} route={{ key: 'k', name: 'Dashboard' } as never} />);
    expect(await screen.findByText(long)).toBeTruthy();
    expect(grows(screen.getByTestId('dashboard-profile-name').props.style)).toBe(true);
    expect(screen.getByLabelText('Sign out')).toBeTruthy();
  });

  // 1023 and 1024 stand on either side of the step from one column to two. 1920 and 3840 both give
  // four, so past that point more width makes wider cards, not more of them.
  it.each([
    [390, 1],
    [1023, 1],
    [1024, 2],
    [1440, 3],
    [1920, 4],
    [3840, 4],
  ])('lays a %i px wide screen out in %i column(s)', (width, columns) => {
    expect(boardColumns(width)).toBe(columns);
  });

  it('counts the wall board down every second, turns to overdue, and stops its timer when it goes', async () => {
    // Date and the timers stand at NOW until they are advanced. The three left real let promise
    // and callback work from the store and React finish without moving the clock.
    jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // Set before the dashboard renders, because the countdown is a text of the wide card and the
    // phone card has none.
    act(() =>
      ReactNative.Dimensions.set({ window: { ...phone, width: 1440, height: 900 }, screen: { ...phone, width: 1440, height: 900 } }),
    );
    await signInAs('eng', 'NOC_ENGINEER');
    await storeTicket(db, makeTicket('NOC-20261223-0001', { step_deadline: NOW + 2000 }));
    const view = render(<DashboardScreen navigation={navigation as never} route={{ key: 'k', name: 'Dashboard' } as never} />);
    expect(await screen.findByText('2s left')).toBeTruthy();
    expect(screen.getByText('NOC-20261223-0001')).toBeTruthy();
    // Three seconds pass a deadline that was two seconds away. One second over is no whole minute
    // yet, hence "0m overdue".
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByText('0m overdue')).toBeTruthy();
    expect(slaState(NOW + 2000, Date.now()).overdue).toBe(true);
    // Other timers may be pending as well, so the count has to fall on unmount, not reach zero.
    const timers = jest.getTimerCount();
    view.unmount();
    expect(jest.getTimerCount()).toBeLessThan(timers);
  });
});

describe('ticket options in the complaint log', () => {
  // The last column lists every action the sheet should offer; an empty list means the account
  // gets no sheet at all.
  it.each([
    ['a customer', 'CUSTOMER', { organization: { businessName: 'Acme Broadcast' } }, [] as string[]],
    ['an engineer (edit, no delete)', 'NOC_ENGINEER', {}, ['Edit Details']],
    ['an administrator', 'ADMIN', {}, ['Edit Details', 'Delete Ticket']],
  ])('offer %s only what the account may do', async (_who, role, extra, offered) => {
    await signInAs('someone', role, extra);
    // The names match the business of the customer in the first row. That account must see the
    // ticket, or the missing options button would prove nothing.
    await storeTicket(
      db,
      makeTicket('NOC-20261223-0001', { customerName: 'Acme Broadcast', organizationName: 'Acme Broadcast' } as object),
    );
    render(<AllTicketsScreen navigation={navigation as never} route={{ key: 'k', name: 'AllTickets' } as never} />);
    expect(await screen.findByText('NOC-20261223-0001')).toBeTruthy();
    const more = screen.queryByLabelText('Options NOC-20261223-0001');
    // Without the button, a long press on the row must not bring up the sheet either.
    if (offered.length === 0) {
      expect(more).toBeNull();
      fireEvent(screen.getByLabelText(/^Ticket NOC-20261223-0001/), 'longPress');
      expect(screen.queryByText('Ticket Options')).toBeNull();
      return;
    }
    fireEvent.press(more!);
    expect(screen.getByText('Ticket Options')).toBeTruthy();
    // A touch on the sheet itself, not on one of its actions, leaves it open; the veil around it closes it.
    fireEvent.press(screen.getByText('Ticket Options'));
    expect(screen.getByText('Ticket Options')).toBeTruthy();
    // Compares both ways: a label in the list must be there and one outside it must not. For the
    // engineer that means Edit Details is found and Delete Ticket is not.
    for (const label of ['Edit Details', 'Delete Ticket']) expect(screen.queryByText(label) !== null).toBe(offered.includes(label));
  });
  // Three texts name this ticket: the store key legacy-7, the id NOC-OLD-ID and the number
  // NOC-20261223-0042. The log labels it by its number, while editing and deleting must go by the
  // key. The JSON round trip before the write drops fields that are undefined.
  it('edits and deletes an older ticket kept under a key other than its own id, where it is stored', async () => {
    await signInAs('boss', 'ADMIN');
    // Stored under a key of an earlier version, its own id and number another text.
    await db.write('tickets/legacy-7', JSON.parse(JSON.stringify(makeTicket('NOC-OLD-ID', { ticketId: 'NOC-20261223-0042' }))));
    render(<AllTicketsScreen navigation={navigation as never} route={{ key: 'k', name: 'AllTickets' } as never} />);
    fireEvent.press(await screen.findByLabelText('Options NOC-20261223-0042'));
    fireEvent.press(screen.getByText('Edit Details'));
    // The navigation mock is shared, so the latest call is the one made by this press.
    const edited = navigation.navigate.mock.calls.at(-1) as unknown as [string, { ticketToEdit: ListedTicket }];
    expect(edited[0]).toBe('AddTicket');
    expect(edited[1].ticketToEdit.key).toBe('legacy-7');
    // Navigation is a mock and leaves the log mounted, so the sheet can be opened a second time
    // for the delete.
    fireEvent.press(screen.getByLabelText('Options NOC-20261223-0042'));
    fireEvent.press(screen.getByText('Delete Ticket'));
    // A string query matches the whole text, so this finds the confirming button and not "Delete
    // Ticket".
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    expect(await screen.findByText('No tickets found')).toBeTruthy();
    // It was the sole ticket, so an empty collection shows both that legacy-7 is gone and that
    // nothing was left under the ticket's own id.
    expect((await db.read('tickets')).val()).toBeNull();
  });
});

describe('complaint log pages', () => {
  // Pads to four digits: 7 becomes NOC-20261223-0007.
  const id = (n: number) => `NOC-20261223-${String(n).padStart(4, '0')}`;
  // Gives the ids in the order they are rendered. The anchors in the pattern leave out longer
  // texts that merely contain an id; with no ticket on screen the query throws.
  const ids = () => screen.getAllByText(/^NOC-20261223-\d{4}$/).map((node) => node.props.children as string);

  it('shows one page at a time, newest first, live while shown; a change on it or a filter goes back to the first', async () => {
    await signInAs('eng', 'NOC_ENGINEER');
    const batch: Record<string, object> = {};
    // A higher number is a newer ticket: 25 was opened 75 minutes before NOW and 1 was opened 99
    // minutes before. Numbers divisible by five belong to Globex, which makes five of the 25.
    for (let n = 1; n <= 25; n++)
      batch[id(n)] = makeTicket(id(n), { createdAt: NOW - (100 - n) * 60000, customerName: n % 5 ? 'Acme' : 'Globex' });
    await db.merge('tickets', batch as never);
    // Set before the render, so that the very first reads of the screen are recorded too.
    const read = jest.spyOn(db, 'read');
    render(<AllTicketsScreen navigation={navigation as never} route={{ key: 'k', name: 'AllTickets' } as never} />);
    expect(await screen.findByText('25 Records')).toBeTruthy();
    // Tickets 25 down to 16. Ten to a page makes 25 tickets three pages, the last with five.
    expect(ids()).toEqual(Array.from({ length: 10 }, (_, i) => id(25 - i)));
    expect(screen.getByText('Page 1 / 3')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Next page')));
    expect(await screen.findByText('Page 2 / 3')).toBeTruthy();
    expect(ids()).toEqual(Array.from({ length: 10 }, (_, i) => id(15 - i)));
    // Live for the page shown: a change of one of its tickets shows, and the log goes back to the first page.
    await act(async () => {
      // Ticket 12 is on the second page, which holds 15 down to 6, so the change touches what is
      // being shown.
      await db.merge(`tickets/${id(12)}`, { satellite: 'ORVANE-B2' });
    });
    expect(await screen.findByText('Page 1 / 3')).toBeTruthy();
    expect(ids()[0]).toBe(id(25));
    await act(async () => fireEvent.press(screen.getByLabelText('Next page')));
    await act(async () => fireEvent.press(screen.getByLabelText('Next page')));
    expect(await screen.findByText('Page 3 / 3')).toBeTruthy();
    expect(ids()).toEqual(Array.from({ length: 5 }, (_, i) => id(5 - i)));
    // Typed on the third page and in lower case: the filter must ignore case and start again from
    // the first page. Its five matches fit on one page, so the pager goes.
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Search Ticket ID or Customer...'), 'globex'));
    expect(await screen.findByText('5 Records')).toBeTruthy();
    expect(ids()).toEqual([id(25), id(20), id(15), id(10), id(5)]);
    expect(screen.queryByText(/^Page /)).toBeNull();
    // Nothing read the whole collection: every list came from a page of it.
    expect(read.mock.calls.filter(([target]) => target === 'tickets')).toHaveLength(0);
  });

  it('keeps the page it shows, its count and its pager until the next page has come', async () => {
    await signInAs('eng', 'NOC_ENGINEER');
    const batch: Record<string, object> = {};
    for (let n = 1; n <= 25; n++) batch[id(n)] = makeTicket(id(n), { createdAt: NOW - (100 - n) * 60000 });
    await db.merge('tickets', batch as never);
    render(<AllTicketsScreen navigation={navigation as never} route={{ key: 'k', name: 'AllTickets' } as never} />);
    expect(await screen.findByText('25 Records')).toBeTruthy();
    // Takes three readings at once: the count is shown, the empty message is shown, and the first
    // id. The optional chaining gives undefined for an empty list, so a blank log fails the
    // comparison instead of throwing.
    const waiting = () => [
      screen.queryByText('25 Records') !== null,
      screen.queryByText('No tickets found') !== null,
      screen.queryAllByText(/^NOC-20261223-\d{4}$/)[0]?.props.children,
    ];
    // The store answers in a later turn (on a slow link, a while later): until then the page asked for is not yet there.
    act(() => fireEvent.press(screen.getByLabelText('Next page')));
    // The press above ran in an act that was not awaited. Awaiting it would let the store answer,
    // and the moment between the two pages could not be seen.
    expect(waiting()).toEqual([true, false, id(25)]);
    expect(screen.getByText('Page 1 / 3')).toBeTruthy();
    expect(await screen.findByText('Page 2 / 3')).toBeTruthy();
    expect(ids()[0]).toBe(id(15));
    // A change on the page shown goes back to the first: the second page stays until the first has come.
    await act(async () => {
      await db.merge(`tickets/${id(12)}`, { satellite: 'ORVANE-B2' });
    });
    expect(await screen.findByText('Page 1 / 3')).toBeTruthy();
    expect(ids()[0]).toBe(id(25));
  });

  it('takes a search no longer than the store can match, and keeps working past it', async () => {
    await signInAs('eng', 'NOC_ENGINEER');
    await storeTicket(db, makeTicket(id(1), { customerName: 'Acme' } as object));
    render(<AllTicketsScreen navigation={navigation as never} route={{ key: 'k', name: 'AllTickets' } as never} />);
    expect(await screen.findByText('1 Records')).toBeTruthy();
    const field = screen.getByPlaceholderText('Search Ticket ID or Customer...');
    // A pasted text past the limit is cut to it, as the field shows: the log stays up and finds nothing.
    await act(async () => fireEvent.changeText(field, `acme${'x'.repeat(300)}`));
    expect(await screen.findByText('0 Records')).toBeTruthy();
    expect(screen.getByText('No tickets found')).toBeTruthy();
    // 304 characters were entered and 200 are kept. The field must show the cut text, so that what
    // the user sees is what is searched for.
    expect(screen.getByPlaceholderText('Search Ticket ID or Customer...').props.value).toHaveLength(200);
    // The same field finds the ticket again, which shows that the long search did not break the
    // log's connection to the store.
    await act(async () => fireEvent.changeText(field, 'acme'));
    expect(await screen.findByText('1 Records')).toBeTruthy();
  });

  it('exports the whole filtered list, not only the page shown', async () => {
    await signInAs('eng', 'NOC_ENGINEER');
    const batch: Record<string, object> = {};
    // Here a lower number is newer: 1 is a minute old and 12 is twelve minutes old, so newest
    // first runs from 1 to 12.
    for (let n = 1; n <= 12; n++) batch[id(n)] = makeTicket(id(n), { createdAt: NOW - n * 60000, customerName: 'Acme' });
    await db.merge('tickets', batch as never);
    // Replaces the function on its module, so no PDF is made and the HTML handed to it can be read
    // from the recorded call.
    const exported = jest.spyOn(require('../../services/device/pdfExport'), 'exportPdf').mockResolvedValue(undefined);
    render(<AllTicketsScreen navigation={navigation as never} route={{ key: 'k', name: 'AllTickets' } as never} />);
    expect(await screen.findByText('12 Records')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Export')));
    await act(async () => fireEvent.press(screen.getByText('Current List')));
    expect(exported).toHaveBeenCalledTimes(1);
    const html = exported.mock.calls[0][0] as string;
    // The page on screen holds ten, so twelve records must include the two from the second page.
    expect(html).toContain('<b>Records:</b> 12');
    expect(html.indexOf(id(1))).toBeLessThan(html.indexOf(id(12)));
  });

  it("exports today's tickets in the order they were opened, whatever the search", async () => {
    // The report picks today's tickets by the clock, so the clock has to stand on the day the
    // tickets are dated.
    jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await signInAs('eng', 'NOC_ENGINEER');
    const batch: Record<string, object> = {};
    for (let n = 1; n <= 3; n++) batch[id(n)] = makeTicket(id(n), { createdAt: NOW - n * 3600000, customerName: 'Acme' });
    // Opened exactly a day earlier although its id carries today's date, so the report must go by
    // createdAt and not by the number.
    batch[id(9)] = makeTicket(id(9), { createdAt: NOW - 86400000, customerName: 'Acme' });
    await db.merge('tickets', batch as never);
    const exported = jest.spyOn(require('../../services/device/pdfExport'), 'exportPdf').mockResolvedValue(undefined);
    render(<AllTicketsScreen navigation={navigation as never} route={{ key: 'k', name: 'AllTickets' } as never} />);
    expect(await screen.findByText('4 Records')).toBeTruthy();
    // Narrows the log to one ticket; the daily report below must still hold all three of the day.
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Search Ticket ID or Customer...'), id(1)));
    expect(await screen.findByText('1 Records')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Export')));
    await act(async () => fireEvent.press(screen.getByText('Daily Report')));
    const html = exported.mock.calls[0][0] as string;
    expect(html).toContain('<b>Records:</b> 3');
    expect(html).not.toContain(id(9));
    // Ticket 3 was opened first, at 06:00 UTC, and 1 last, at 08:00. Their positions in the HTML
    // must already be ascending, the reverse of the order in the log.
    const order = [id(3), id(2), id(1)].map((t) => html.indexOf(t));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});

describe('activity log', () => {
  it('names the administrator and the account acted on, and labels the details', async () => {
    await signInAs('boss', 'ADMIN', { name: 'Nia Okafor', email: 'boss@noc.example' });
    await storeUser(db, 'u42', { email: 'sam@acme.example', name: 'Sam Reyes' });
    await db.write('admin_activity_logs/a1', {
      adminId: 'boss',
      action: 'USER_APPROVED',
      timestamp: NOW,
      metadata: { targetUserId: 'u42', action: 'approve', assignedRole: 'CUSTOMER', businessNameUpdated: true },
    });
    // No account is stored under gone1, so there is no name to show and the entry falls back to
    // the bare id.
    await db.write('admin_activity_logs/a2', {
      adminId: 'boss',
      action: 'USER_DELETED',
      timestamp: NOW + 1,
      metadata: { targetUserId: 'gone1' },
    });
    render(<ActivityLogsScreen navigation={navigation as never} route={{ key: 'k', name: 'ActivityLogs' } as never} />);
    expect(await screen.findByText('User approved')).toBeTruthy();
    // Once for each entry, since both carry the same adminId.
    expect(screen.getAllByText('Nia Okafor (boss@noc.example)')).toHaveLength(2);
    expect(screen.getByText('Sam Reyes (sam@acme.example)')).toBeTruthy();
    expect(screen.getByText('Account no longer on file (gone1)')).toBeTruthy();
    expect(screen.getByText('CUSTOMER')).toBeTruthy();
    expect(screen.getByText('Yes')).toBeTruthy();
    expect(screen.getByText(/^Assigned role: /)).toBeTruthy();
    expect(screen.getByText(/^Business name corrected: /)).toBeTruthy();
    // No raw ids or keys where a name or label can stand.
    expect(screen.queryByText(/targetUserId|assignedRole|^by boss$/)).toBeNull();
    // With exact off this matches any part of a text, so the id must not even appear beside the
    // name.
    expect(screen.queryByText('u42', { exact: false })).toBeNull();
  });
});

describe('the breach alert on a wide dashboard', () => {
  // Runs in act because a dashboard may already be mounted and renders again when the size
  // changes.
  const wide = () =>
    act(() =>
      ReactNative.Dimensions.set({ window: { ...phone, width: 1440, height: 900 }, screen: { ...phone, width: 1440, height: 900 } }),
    );
  // A closed Modal can stay in the tree with visible set to false, so finding the component is not
  // enough.
  const modalShown = () => screen.UNSAFE_queryAllByType(ReactNative.Modal).some((m) => m.props.visible === true);
  const dashboard = () => render(<DashboardScreen navigation={navigation as never} route={{ key: 'k', name: 'Dashboard' } as never} />);

  // Runs after the outer hook, so it fills the new store of this test.
  beforeEach(async () => {
    // The monitor's notices are no part of this: it would still be sending when the test ends.
    jest.spyOn(require('../../services/breachMonitor'), 'startBreachMonitoring').mockReturnValue(() => undefined);
    // NOC-1 stands on a step of this workflow, and the moves the alert offers for it, such as
    // RESOLVED, are taken from there.
    await db.write('system_config/workflows/Interference', require('../../test/ticketFixtures').INTERFERENCE_WORKFLOW);
    // These tests run on the real clock, so the deadlines are set from Date.now(): one hour over
    // here and two hours over for NOC-2.
    await storeTicket(db, makeTicket('NOC-1', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 3600000 }));
    await storeTicket(db, makeTicket('NOC-2', { step_deadline: Date.now() - 7200000 }));
  });

  it('lists an older overdue ticket whose priority was stored as a number, on the board and in the alert, as of no known priority', async () => {
    wide();
    await storeTicket(db, makeTicket('NOC-3', { priority: 3 as never, step_deadline: Date.now() - 600000 }));
    await signInAs('eng', 'NOC_ENGINEER');
    dashboard();
    expect(await screen.findByText('3 tickets overdue')).toBeTruthy();
    // One is the card on the board and the other the row in the dock.
    expect(screen.getAllByText('NOC-3').length).toBe(2);
  });

  it('is docked beside the board from 1024 px, with the same list and actions and no dialog, and a modal below', async () => {
    wide();
    await signInAs('eng', 'NOC_ENGINEER');
    const view = dashboard();
    const dock = await screen.findByTestId('breach-dock');
    expect(dock.props['aria-label']).toBe('SLA Breach Alert');
    expect(screen.getByText('2 tickets overdue')).toBeTruthy();
    expect(modalShown()).toBe(false);
    // Shown whenever tickets are overdue: there is nothing to close.
    expect(screen.queryByLabelText('Close breach alert')).toBeNull();
    expect(screen.getByText('Snoozed tickets will reappear on next refresh')).toBeTruthy();
    // The board's columns follow the width the dock leaves it: two of 1440 px, three without the dock.
    const columns = () => screen.UNSAFE_getByType(ReactNative.FlatList).props.numColumns;
    // No layout has been reported yet, so the count comes from the window's 1440 px.
    expect(columns()).toBe(3);
    // The test renderer sends no layout events of its own, so the width left beside the dock is
    // reported by hand.
    fireEvent(screen.getByTestId('dashboard-board'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 1060, height: 800 } } });
    expect(columns()).toBe(2);
    // Hidden behind another screen it is laid out at no size, which changes nothing; at 1024 px one wide column is left.
    fireEvent(screen.getByTestId('dashboard-board'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 0 } } });
    expect(columns()).toBe(2);
    fireEvent(screen.getByTestId('dashboard-board'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 644, height: 700 } } });
    expect(columns()).toBe(1);
    expect(screen.getByLabelText(/^Ticket NOC-1, /)).toBeTruthy();

    // With NOC-2 snoozed, NOC-1 is the one ticket left in the alert, so the RESOLVED pressed next
    // can belong to no other.
    fireEvent.press(screen.getByLabelText('Snooze NOC-2'));
    expect(await screen.findByText('1 ticket overdue')).toBeTruthy();
    // A move from the dock asks for remarks in the same dialog as ever, and moves the ticket.
    fireEvent.press(await screen.findByText('RESOLVED'));
    expect(screen.getByText('NOC-1 → RESOLVED')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Transition Remarks'), 'carrier restored');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Transition' }));
    // Real timers are running, so the test waits for the move to be stored and for the live list
    // to come back to the screen.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect((await db.read('tickets/NOC-1/status')).val()).toBe('RESOLVED');
    // Nothing left overdue but a snoozed ticket: the dock goes and the board has the width.
    expect(screen.queryByTestId('breach-dock')).toBeNull();

    // Narrowed below 1024 px the same alert, snoozes kept, is the modal again.
    await act(() => storeTicket(db, makeTicket('NOC-3', { step_deadline: Date.now() - 600000 })));
    act(() => ReactNative.Dimensions.set({ window: phone, screen: phone }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(modalShown()).toBe(true);
    expect(screen.queryByTestId('breach-dock')).toBeNull();
    expect(screen.getByLabelText('Close breach alert')).toBeTruthy();
    // The one is NOC-3: NOC-1 is resolved, and NOC-2 is overdue but still snoozed.
    expect(screen.getByText('1 ticket overdue')).toBeTruthy();
    expect(screen.queryByLabelText('Snooze NOC-2')).toBeNull();
    view.unmount();
  });

  it('runs no monitor on a dashboard, for a display or for staff (the server sends the notices), and offers staff the wall on wide screens where it exists', async () => {
    // Returns the spy set in the hook above, so its calls can be counted.
    const monitor = require('../../services/breachMonitor').startBreachMonitoring as jest.Mock;
    wide();
    await signInAs('wall', 'DISPLAY', { roleId: 'role_DISPLAY' });
    const first = dashboard();
    // Waits until the dashboard is up; the checks for absence below would pass on a screen that
    // had not loaded yet.
    expect(await screen.findByText('ACTIVE TICKETS')).toBeTruthy();
    expect(monitor).not.toHaveBeenCalled();
    // No staff role: no overdue list, so no alert of either kind.
    expect(screen.queryByTestId('breach-dock')).toBeNull();
    // The phone build has no wall route, so nothing offers it.
    expect(screen.queryByLabelText('Open the NOC wall')).toBeNull();
    first.unmount();

    // Makes this a build that has the wall. It must happen before the next render, and the
    // component may draw nothing because the dashboard is asked for the link alone.
    jest.replaceProperty(require('../../app/wallScreen'), 'WallScreen', () => null);
    const second = dashboard();
    fireEvent.press(await screen.findByLabelText('Open the NOC wall'));
    expect(navigation.navigate).toHaveBeenCalledWith('Wall');
    second.unmount();

    await logoutUser();
    await signInAs('eng', 'NOC_ENGINEER');
    const third = dashboard();
    expect(await screen.findByLabelText('Open the NOC wall')).toBeTruthy();
    expect(monitor).not.toHaveBeenCalled();
    third.unmount();
    // The wall still exists at this point, yet a customer on a phone-sized window is offered no
    // link to it.
    act(() => ReactNative.Dimensions.set({ window: phone, screen: phone }));
    await signInAs('cust', 'CUSTOMER', { organization: { businessName: 'Acme Broadcast' } });
    const fourth = dashboard();
    expect(await screen.findByText('ACTIVE TICKETS')).toBeTruthy();
    expect(screen.queryByLabelText('Open the NOC wall')).toBeNull();
    fourth.unmount();
  });
});

describe('a ticket filed on a step whose label was stored as a number', () => {
  // Workflows written by hand may hold a label as a number; the ticket takes it as its status.
  const NUMBERED = { active_version: 'v1', versions: { v1: { steps: { STEP_TRIAGE: { label: 2, sla_minutes: 30, transitions: [] } } } } };

  // The screens receive a number where they expect text. A string method called on it, or a search
  // through it, would throw while rendering and take the whole list down, so each of the three
  // screens is opened in turn.
  it('shows on the dashboard, in the complaint log and in its detail, with its status', async () => {
    // The hook that silences the monitor belongs to the describe block above and does not reach
    // this one.
    jest.spyOn(require('../../services/breachMonitor'), 'startBreachMonitoring').mockReturnValue(() => undefined);
    // Has to be stored before the ticket is filed, under the same name as its issueType, since the
    // first step and its label are looked up there.
    await db.write('system_config/workflows/Numbered', NUMBERED);
    await signInAs('eng', 'NOC_ENGINEER');
    const { createTicket, getTicketById } = require('../../services/TicketService');
    const id: string = await createTicket({
      issueType: 'Numbered',
      priority: 'High',
      customerRep: { name: 'Acme' },
      satellite: 'ASTRA-2F',
    });
    const ticket = await getTicketById(id);
    // A strict comparison: the status is kept as the number 2 and not turned into the text "2", so
    // the screens below are given the odd value itself.
    expect(ticket.status).toBe(2);

    const board = render(<DashboardScreen navigation={navigation as never} route={{ key: 'k', name: 'Dashboard' } as never} />);
    expect(await screen.findByText(id)).toBeTruthy();
    board.unmount();
    const log = render(<AllTicketsScreen navigation={navigation as never} route={{ key: 'k', name: 'AllTickets' } as never} />);
    expect(await screen.findByText('1 Records')).toBeTruthy();
    expect(screen.getByLabelText(`Ticket ${id}, Acme, status 2, High priority`)).toBeTruthy();
    log.unmount();
    // The detail gets the ticket through its route params, as read back from the store.
    render(<TicketDetailScreen navigation={navigation as never} route={{ key: 'k', name: 'TicketDetail', params: { ticket } } as never} />);
    expect(await screen.findByText('Activity Log')).toBeTruthy();
    expect(screen.getAllByText('2').length).toBeGreaterThan(0);
  });
});
