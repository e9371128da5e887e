/*
 * Drives the ticket form the way a user would and then reads the stored tree to see what was
 * saved. Before each test the store is replaced, the session ended and two workflows seeded; a
 * test then signs in, opens the screen and submits. `Alert.alert` is stubbed so refusals can be
 * asserted as calls, and a call to the mocked `goBack` marks a finished save. The helpers share
 * the `db` variable, so they work on whichever store was assigned to it last.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import { transitionTicket } from '../../services/TicketService';
import type { TreeStore } from '../../store';
import { makeUser, storeUser } from '../../test/fixtures';
import { memoryStoreUnderRules, resetBackend } from '../../test/memoryBackend';
import { INTERFERENCE_WORKFLOW, makeTicket, storeTicket } from '../../test/ticketFixtures';
import AddTicketScreen from '../AddTicketScreen';
import { filterFrequency, frequencyValue } from '../ticketForm';

/**
 * Reassigned before each test, and once more by the test that runs under the server's rules.
 */
let db: TreeStore;
const navigation = { goBack: jest.fn() };

beforeEach(async () => {
  // Must come before the workflow writes below, which have to land in the new store.
  db = resetBackend();
  await logoutUser();
  // `navigation` is one object for the whole module. Calls left over from an earlier test would
  // let `waitFor` on `goBack` pass before anything was saved.
  navigation.goBack.mockReset();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // No dialog opens, so a button handler handed to an alert runs only if a test calls it.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Both issue types get the same workflow, so a difference in how the form treats them comes from
  // the type's name and not from its steps.
  await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  await db.write('system_config/workflows/High Power', INTERFERENCE_WORKFLOW);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Stores the account under the key `me`, which the tests later expect as `nocRep.id` or
 * `customerUserId`. Without `org` the `organization` key is left out altogether rather than set to
 * undefined.
 */
async function signInAs(role: string, org?: object) {
  await storeUser(db, 'me', {
    email: 'me@noc.example',
    name: 'Nia',
    role: { type: role },
    roleId: undefined,
    customAuth: { password: 'my password 1' },
    ...(org ? { organization: org } : {}),
  });
  // The account has to be stored first, because the sign-in checks this email and password against
  // it.
  await loginWithCustom('me@noc.example', 'my password 1');
}
/** The screen for a new ticket, or editing `ticketToEdit`. */
const open = (ticketToEdit?: ReturnType<typeof makeTicket>) =>
  render(
    <AddTicketScreen
      navigation={navigation as never}
      route={{ key: 'k', name: 'AddTicket', params: ticketToEdit ? { ticketToEdit } : undefined } as never}
    />,
  );
/**
 * The label must match in full, including the trailing " *" of a required field; `getByLabelText`
 * throws if no such field is on screen.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/** An engineer's ticket for Acme on ORVANE-B2, all but its frequency. */
async function fillForm() {
  // The issue types arrive asynchronously from the store, hence `findBy`; the fields after it can
  // be reached without waiting.
  fireEvent.press(await screen.findByLabelText('Issue type Interference'));
  type('Customer Name *', 'Acme Broadcast');
  type('Customer Rep. Name *', 'Sam');
  // Only the start of the button's name is matched, so text after "Select Satellite" does not
  // matter.
  fireEvent.press(screen.getByRole('button', { name: /^Select Satellite/ }));
  fireEvent.press(screen.getByLabelText('ORVANE-B2'));
}

// Each row holds the typed text, what the filter leaves of it and the number to store. In
// '38.40:5.1' the second dot is dropped, giving '38.40:51', and the part before the colon becomes
// 38.4. Text with no digit before the colon or dot gives null. A fourth decimal survives the
// filter but also gives null, so the form can refuse it openly instead of silently cutting it.
describe('frequency text', () => {
  it.each([
    ['37a00::5', '3700:5', 3700],
    [':5', ':5', null],
    ['12 345', '12345', 12345],
    ['11700.5', '11700.5', 11700.5],
    ['11700.125', '11700.125', 11700.125],
    ['3840..5.', '3840.5', 3840.5],
    ['3840.', '3840.', 3840],
    ['3840:5', '3840:5', 3840],
    ['38.40:5.1', '38.40:51', 38.4],
    ['.5', '.5', null],
    ['11700.1234', '11700.1234', null],
  ])('%j becomes %j and stores %j', (typed, kept, stored) => {
    expect(filterFrequency(typed)).toBe(kept);
    // The number is read from the filtered text, not from the raw input.
    expect(frequencyValue(filterFrequency(typed))).toBe(stored);
  });
});

describe('new ticket', () => {
  it('offers the configured issue types; High Power forces Critical, which stays after another type', async () => {
    await signInAs('NOC_ENGINEER');
    open();
    fireEvent.press(await screen.findByLabelText('Issue type High Power'));
    expect(screen.getByLabelText('Priority Critical').props.accessibilityState.checked).toBe(true);
    // A forced priority also locks the alternatives, so the user cannot lower it while High Power
    // is chosen.
    expect(screen.getByLabelText('Priority Normal').props.accessibilityState.disabled).toBe(true);
    // Switching type lifts the lock but does not put the earlier priority back: Normal can be
    // chosen again, yet Critical stays checked until the user changes it.
    fireEvent.press(screen.getByLabelText('Issue type Interference'));
    expect(screen.getByLabelText('Priority Normal').props.accessibilityState.disabled).toBe(false);
    expect(screen.getByLabelText('Priority Critical').props.accessibilityState.checked).toBe(true);
  });

  it('refuses missing fields, then logs a ticket with the receiver as NOC representative', async () => {
    await signInAs('NOC_ENGINEER');
    open();
    // Waits until the issue types are shown, so the refusal below concerns a loaded form with
    // empty fields.
    await screen.findByLabelText('Issue type Interference');
    fireEvent.press(screen.getByRole('button', { name: 'LOG TICKET' }));
    expect(Alert.alert).toHaveBeenCalledWith('Missing Fields', 'Please fill all required fields (including Customer Rep Name)', [
      { text: 'OK' },
    ]);
    type('Customer Name *', 'Acme Broadcast');
    type('Customer Rep. Name *', 'Sam');
    fireEvent.press(screen.getByRole('button', { name: /^Select Satellite/ }));
    fireEvent.press(screen.getByLabelText('ORVANE-B2'));
    // The letter is filtered out, leaving '11700:3', and the part before the colon is stored as
    // 11700.
    type('Frequency *', '11a700:3');
    fireEvent.press(screen.getByLabelText('Issue type Interference'));
    fireEvent.press(screen.getByRole('button', { name: 'LOG TICKET' }));
    // The save is asynchronous; reading the store before the screen goes back could find no ticket
    // yet.
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    // The ticket's key is generated during the save, so the test takes the first value under
    // `tickets` instead of looking it up by id.
    const [ticket] = Object.values((await db.read('tickets')).val() as Record<string, Record<string, unknown>>);
    expect(ticket).toMatchObject({
      satellite: 'ORVANE-B2',
      frequency: 11700,
      issueType: 'Interference',
      priority: 'Normal',
      customerRep: { name: 'Acme Broadcast', repName: 'Sam' },
      nocRep: { name: 'Nia', id: 'me', email: 'me@noc.example' },
      status: 'TRIAGE',
    });
    // `toMatchObject` ignores extra keys, so the absence of a customer account on an engineer's
    // ticket needs its own check.
    expect(ticket.customerUserId).toBeUndefined();
  });

  it('keeps the decimal part of a carrier, and refuses a fourth decimal with a message', async () => {
    await signInAs('NOC_ENGINEER');
    open();
    await fillForm();
    type('Frequency *', '11700.1234');
    fireEvent.press(screen.getByRole('button', { name: 'LOG TICKET' }));
    // Asserted straight after the press without waiting: the form refuses bad input synchronously.
    expect(Alert.alert).toHaveBeenCalledWith('Invalid Frequency', 'Frequency may have at most 3 decimals, e.g. 11700.125', [
      { text: 'OK' },
    ]);
    // The same form is corrected and sent again, which shows that a refusal does not block a later
    // submit.
    type('Frequency *', '11700.5');
    expect(screen.getByLabelText('Frequency *').props.value).toBe('11700.5');
    fireEvent.press(screen.getByRole('button', { name: 'LOG TICKET' }));
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    const [ticket] = Object.values((await db.read('tickets')).val() as Record<string, Record<string, unknown>>);
    expect(ticket.frequency).toBe(11700.5);
  });

  // Nothing is stored and the form keeps what was typed: a blank name is no customer, a frequency past a number's range
  // would be stored as no frequency at all.
  it.each([
    [
      'a customer name of blanks',
      { 'Customer Name *': '   ' },
      'Missing Fields',
      'Please fill all required fields (including Customer Rep Name)',
    ],
    [
      'a representative name of blanks',
      { 'Customer Rep. Name *': ' ' },
      'Missing Fields',
      'Please fill all required fields (including Customer Rep Name)',
    ],
    [
      'a frequency too large to be a number',
      { 'Frequency *': '1'.repeat(400) },
      'Invalid Frequency',
      'Frequency is too large, e.g. 3700 or 3700:5',
    ],
  ])('refuses %s', async (_what, fields: Record<string, string>, title, message) => {
    await signInAs('NOC_ENGINEER');
    open();
    await fillForm();
    // Every field is valid at this point, so the one overwritten next is the sole reason for the
    // refusal.
    type('Frequency *', '3700');
    // In the last row the text is 400 digits long. The largest finite number is about 1.8e308, so
    // converting it gives Infinity, which is not a frequency that can be stored.
    for (const [label, text] of Object.entries(fields)) type(label, text);
    fireEvent.press(screen.getByRole('button', { name: 'LOG TICKET' }));
    expect(Alert.alert).toHaveBeenCalledWith(title, message, [{ text: 'OK' }]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The store starts without tickets, so the whole `tickets` path must still be missing.
    expect((await db.read('tickets')).exists()).toBe(false);
    for (const [label, text] of Object.entries(fields)) expect(screen.getByLabelText(label).props.value).toBe(text);
  });

  it('fills and locks the customer fields of a customer, storing them as the customer', async () => {
    // These organization fields reappear under other names in the ticket: `businessName` as
    // `name`, `pocName` as `repName`, `designation` as `station` and `phone` as `contact`.
    await signInAs('CUSTOMER', { businessName: 'Acme Broadcast', pocName: 'Sam Reyes', designation: 'North Station', phone: '+1 555' });
    open();
    // Read without waiting, because the customer's details come from the signed-in user; the issue
    // types further down still have to be awaited.
    expect(screen.getByText('Registered org details are used for complaints')).toBeTruthy();
    expect(screen.getByLabelText('Customer Name *').props.value).toBe('Acme Broadcast');
    expect(screen.getByLabelText('Customer Name *').props.editable).toBe(false);
    fireEvent.press(await screen.findByLabelText('Issue type Interference'));
    fireEvent.press(screen.getByRole('button', { name: /^Select Satellite/ }));
    fireEvent.press(screen.getByLabelText('ORVANE-A7'));
    type('Frequency *', '3700');
    fireEvent.press(screen.getByRole('button', { name: 'LOG TICKET' }));
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    const [ticket] = Object.values((await db.read('tickets')).val() as Record<string, Record<string, unknown>>);
    expect(ticket).toMatchObject({
      customerUserId: 'me',
      customerRep: { name: 'Acme Broadcast', repName: 'Sam Reyes', station: 'North Station', contact: '+1 555' },
    });
  });

  it('logs one ticket for two quick taps on LOG TICKET', async () => {
    await signInAs('NOC_ENGINEER');
    open();
    await fillForm();
    type('Frequency *', '3700');
    // Looked up once, so both presses reach the handler of the same render. A guard that relies on
    // the button being re-rendered as disabled would let the second press through.
    const submit = screen.getByRole('button', { name: 'LOG TICKET' });
    // Both taps land before the screen re-renders as busy.
    await act(async () => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    // A second save would show up as a second key here, and as a second `goBack` below.
    expect(Object.keys((await db.read('tickets')).val() as object)).toHaveLength(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('suggests customers from the directory from two characters on', async () => {
    await signInAs('NOC_ENGINEER');
    await require('../../test/memoryBackend').docs.add('customers', { name: 'Acme Broadcast', stationName: 'Acme Uplink', phone: '+44 1' });
    open();
    type('Customer Name *', 'A');
    // One character is below the minimum for a search; `queryBy` returns null here where `getBy`
    // would throw.
    expect(screen.queryByLabelText('Customer Acme Broadcast')).toBeNull();
    type('Customer Name *', 'Ac');
    fireEvent.press(await screen.findByLabelText('Customer Acme Broadcast'));
    // Choosing a suggestion copies the directory's `stationName` and `phone` into the form and
    // locks the station name against typing.
    expect(screen.getByLabelText('Station Name').props.value).toBe('Acme Uplink');
    expect(screen.getByLabelText('Contact Number').props.value).toBe('+44 1');
    expect(screen.getByLabelText('Station Name').props.editable).toBe(false);
  });

  it('shows only the answer to the latest text, however late an earlier one comes', async () => {
    await signInAs('NOC_ENGINEER');
    const docs = require('../../test/memoryBackend').docs as { add(collection: string, doc: object): Promise<unknown> };
    await docs.add('customers', { name: 'Acme Broadcast' });
    await docs.add('customers', { name: 'Acorn Media' });
    // The module object is needed, not just the function, because `spyOn` replaces a property on
    // it.
    const customers = require('../../services/CustomerService') as typeof import('../../services/CustomerService');
    // Taken before the spy is installed. Calling `customers.searchCustomers` from inside the mock
    // would call the mock again without end.
    const search = customers.searchCustomers;
    // The first search is answered last.
    jest
      .spyOn(customers, 'searchCustomers')
      .mockImplementation((text) => (text === 'Ac' ? new Promise((r) => setTimeout(r, 200)).then(() => search(text)) : search(text)));
    open();
    type('Customer Name *', 'Ac');
    // 'Ac' matches both stored names and 'Acm' matches Acme alone, so Acorn Media on screen would
    // mean the late answer had replaced the newer one.
    type('Customer Name *', 'Acm');
    expect(await screen.findByLabelText('Customer Acme Broadcast')).toBeTruthy();
    // 300 ms outlasts the 200 ms delay of the 'Ac' search, so its answer has had time to arrive.
    // `act` lets any state change it causes reach the screen before the check.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByLabelText('Customer Acorn Media')).toBeNull();
    // Cut below two characters while a search is on its way: no suggestion comes back.
    type('Customer Name *', 'Ac');
    type('Customer Name *', 'A');
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByLabelText('Customer Acorn Media')).toBeNull();
    expect(screen.queryByLabelText('Customer Acme Broadcast')).toBeNull();
  });
});

describe('edit ticket', () => {
  // Fields that belong to the ticket's progress through its workflow. An edit must leave them as
  // the latest transition set them.
  const WORKFLOW_FIELDS = [
    'status',
    'current_step_id',
    'workflow_version',
    'step_deadline',
    'step_sla_minutes',
    'grace_period_used',
    'logs',
  ];

  it.each([
    ['moved on', 'STEP_NO_SLA', 'PARKED'],
    ['resolved', 'STEP_RESOLVED', 'RESOLVED'],
  ])('changes only the descriptive fields of a ticket %s while the form was open', async (_, stepId, label) => {
    await signInAs('ADMIN');
    // This copy is handed to the form and goes stale once the ticket is moved below. Writing it
    // back whole would return the status to INVESTIGATING and revive the old deadline.
    const loaded = makeTicket('NOC-20261223-1234', {
      current_step_id: 'STEP_A_INVESTIGATE',
      status: 'INVESTIGATING',
      step_deadline: Date.now() + 3600000,
      satellite: 'ORVANE-A7',
      frequency: 3700,
      complaintDetails: 'carrier drops at night',
    });
    await storeTicket(db, loaded);
    open(loaded);
    await screen.findByLabelText('Issue type Interference');
    expect(screen.getByLabelText('Complaint Details').props.value).toBe('carrier drops at night');

    // Runs after the form was opened and before it is submitted; that order creates the conflict
    // under test.
    await transitionTicket('NOC-20261223-1234', stepId, 'moved by a colleague meanwhile');
    const moved = (await db.read('tickets/NOC-20261223-1234')).val() as Record<string, unknown>;
    // Confirms that the move took place, since otherwise the comparison at the end would hold
    // without proving anything.
    expect(moved.status).toBe(label);

    type('Complaint Details', 'carrier drops at night, also at noon');
    type('Frequency *', '3840.5');
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE TICKET' }));
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    const saved = (await db.read('tickets/NOC-20261223-1234')).val() as Record<string, unknown>;
    expect(saved).toMatchObject({ complaintDetails: 'carrier drops at night, also at noon', frequency: 3840.5 });
    // Pairing the value with its field name makes a failure say which field differs. A field
    // missing from both records counts as equal.
    for (const field of WORKFLOW_FIELDS) expect([field, saved[field]]).toEqual([field, moved[field]]);
  });

  it('saves the edit of an older ticket where it is stored, under a key other than its own id', async () => {
    await signInAs('ADMIN');
    const loaded = makeTicket('NOC-OLD-ID', { ticketId: 'NOC-20261223-0042', frequency: 3700 });
    // The JSON round trip makes a plain copy and drops keys whose value is undefined. The record
    // goes under `legacy-7`, which matches neither its `id` nor its `ticketId`.
    await db.write('tickets/legacy-7', JSON.parse(JSON.stringify(loaded)));
    // `key` tells the form where the record lives, which could not be derived from the ticket's
    // ids.
    open({ ...loaded, key: 'legacy-7' } as never);
    await screen.findByLabelText('Issue type Interference');
    type('Complaint Details', 'carrier lost at dawn');
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE TICKET' }));
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    // Comparing the full list of keys also catches a second copy written under one of the ids.
    expect(Object.keys((await db.read('tickets')).val() as object)).toEqual(['legacy-7']);
    expect((await db.read('tickets/legacy-7/complaintDetails')).val()).toBe('carrier lost at dawn');
  });

  it.each([
    ['an engineer', 'NOC_ENGINEER', false],
    ['an administrator', 'ADMIN', true],
  ])(
    "lets %s change the customer only with the right to delete tickets; the edit is accepted under the server's rules",
    async (_, role, mayChange) => {
      // The ticket carries a `customerId` so the final check can tell whether saving a new
      // representative keeps the link to the customer.
      const loaded = makeTicket('NOC-20261223-1235', {
        customerRep: { name: 'Acme Broadcast', customerId: 'c-acme', repName: 'Sam' },
        frequency: 3700,
      });
      const me = makeUser({ email: 'me@noc.example', role: { type: role }, roleId: undefined, customAuth: { password: 'my password 1' } });
      // Replaces the store seeded in `beforeEach`, so the account, workflow and ticket have to be
      // supplied again. They go in as initial content, before the sign-in below.
      db = resetBackend(
        memoryStoreUnderRules({
          'users/me': JSON.parse(JSON.stringify(me)),
          'system_config/workflows/Interference': INTERFERENCE_WORKFLOW as never,
          [`tickets/${loaded.id}`]: JSON.parse(JSON.stringify(loaded)),
        }),
      );
      await loginWithCustom('me@noc.example', 'my password 1');
      open(loaded);
      await screen.findByLabelText('Issue type Interference');
      expect(screen.getByLabelText('Customer Name *').props.editable).toBe(mayChange);
      // Comparing with null turns the note's presence into a boolean, so one assertion serves both
      // roles: the note shows exactly when the customer name is locked.
      expect(screen.queryByText('The customer of a logged ticket is changed only by those who may delete tickets') !== null).toBe(
        !mayChange,
      );
      // The representative's name stays editable for both roles, unlike the customer's.
      type('Customer Rep. Name *', 'Kim');
      type('Complaint Details', 'carrier lost at dawn');
      fireEvent.press(screen.getByRole('button', { name: 'UPDATE TICKET' }));
      await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
      // `repName` goes from Sam to Kim while the name and `customerId` next to it survive.
      expect((await db.read(`tickets/${loaded.id}`)).val()).toMatchObject({
        complaintDetails: 'carrier lost at dawn',
        customerRep: { name: 'Acme Broadcast', customerId: 'c-acme', repName: 'Kim' },
      });
    },
  );
});
