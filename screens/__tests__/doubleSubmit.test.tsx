/*
 * Renders screens over an in-memory backend and checks that an action pressed twice before a
 * re-render reaches its service once. Each table row gives the data to store, the screen, the
 * steps that lead to the action and the service function behind it. The test seeds, renders and
 * walks the steps, then gates that function so the first call is still pending when the second
 * press lands. Opening the gate lets the real function finish, and the count must still be one.
 * Two further tests use the same gate to look at the screen while a role save or a grace period is
 * running.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert } from 'react-native';
import * as auth from '../../services/AuthService';
import * as tickets from '../../services/TicketService';
import * as userAdmin from '../../services/UserAdminService';
import * as workflows from '../../services/WorkflowAdminService';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { docs, resetBackend } from '../../test/memoryBackend';
import { INTERFERENCE_WORKFLOW, makeTicket, storeTicket } from '../../test/ticketFixtures';
import AdminDashboardScreen from '../AdminDashboardScreen';
import AdminUserListScreen from '../AdminUserListScreen';
import AllTicketsScreen from '../AllTicketsScreen';
import ChangePasswordScreen from '../ChangePasswordScreen';
import RolesManagementScreen from '../RolesManagementScreen';
import TicketDetailScreen from '../TicketDetailScreen';
import WorkflowEditorScreen from '../WorkflowEditorScreen';

/**
 * Module objects are cast to this so that a row can name one of their functions by a string.
 */
type Service = Record<string, unknown>;

/**
 * One row of the table: seed finishes before the render, and the steps run in the order given.
 */
interface Case {
  /** What the screen needs besides the signed-in administrator. */
  seed: (db: TreeStore) => Promise<unknown>;
  /**
   * The never props let screens with different navigation props share one table, which is why the
   * rows cast to it.
   */
  screen: ComponentType<never>;
  params?: object;
  /** Presses (by label or text) that lead to the action. */
  steps: Array<{ label: string } | { text: string } | { type: [string, string] }>;
  /**
   * Matched first as visible text, then as the name of a button, so it must equal what the screen
   * shows after the last step.
   */
  action: string;
  service: [Service, string];
}

/**
 * Shared by the two rows that approve an account; each spreads it and adds its own role type.
 */
const waiting = {
  email: 'new@acme.example',
  name: 'Newcomer',
  organization: { businessName: 'Acme' },
  accountStatus: 'pending',
  isActive: false,
  roleId: undefined,
};

const cases: Array<[string, Case]> = [
  [
    'the password change',
    {
      // The administrator stored in beforeEach is enough here: the current password typed below is
      // that account's own.
      seed: async () => undefined,
      screen: ChangePasswordScreen as ComponentType<never>,
      steps: [{ type: ['Current Password', 'boss password'] }, { type: ['New Password', 'boss password 2'] }],
      action: 'Update Password',
      // The current-password check is the slow first half: the guard must already hold during it.
      service: [auth as unknown as Service, 'verifyCurrentPassword'],
    },
  ],
  [
    '"Confirm Approval"',
    {
      // Both records must exist before the render, since the steps press the account first and
      // then the customer.
      seed: (db) =>
        Promise.all([storeUser(db, 'new', { ...waiting, role: { type: 'CUSTOMER' } }), docs.add('customers', { name: 'Acme' })]),
      screen: AdminDashboardScreen as ComponentType<never>,
      steps: [{ label: 'Approve Newcomer' }, { label: 'Customer Acme' }],
      action: 'Confirm Approval',
      service: [userAdmin as unknown as Service, 'approveUser'],
    },
  ],
  [
    'the role dialog\'s "Confirm"',
    {
      // Ends in the same service function as the row before, but starts from the user list with an
      // account whose role type is PENDING_ASSIGNMENT.
      seed: (db) =>
        Promise.all([storeUser(db, 'new', { ...waiting, role: { type: 'PENDING_ASSIGNMENT' } }), docs.add('customers', { name: 'Acme' })]),
      screen: AdminUserListScreen as ComponentType<never>,
      steps: [{ label: 'Assign Role Newcomer' }, { label: 'Customer Acme' }],
      action: 'Confirm',
      service: [userAdmin as unknown as Service, 'approveUser'],
    },
  ],
  [
    'deleting a user',
    {
      seed: (db) => storeUser(db, 'new', { email: 'new@acme.example', name: 'Newcomer' }),
      screen: AdminUserListScreen as ComponentType<never>,
      steps: [{ label: 'Delete Newcomer' }],
      action: 'Delete',
      service: [userAdmin as unknown as Service, 'deleteUser'],
    },
  ],
  [
    'deleting a role',
    {
      // The record key is "role_" plus the type, while the step finds the row by the type alone.
      seed: (db) => db.write('roles/role_SHIFT_LEAD', { type: 'SHIFT_LEAD', level: 2 }),
      screen: RolesManagementScreen as ComponentType<never>,
      steps: [{ label: 'Role SHIFT_LEAD' }],
      action: 'Delete',
      service: [userAdmin as unknown as Service, 'deleteRole'],
    },
  ],
  [
    'deleting a workflow',
    {
      // The last path segment is the issue type that params passes to the editor, and
      // active_version names a key of versions.
      seed: (db) =>
        db.write('system_config/workflows/Old Type', {
          active_version: 'v1',
          versions: { v1: { steps: { STEP_RESOLVED: { label: 'RESOLVED' } } } },
        }),
      screen: WorkflowEditorScreen as ComponentType<never>,
      params: { issueType: 'Old Type' },
      steps: [{ text: 'Delete Workflow' }],
      action: 'Delete',
      service: [workflows as unknown as Service, 'deleteWorkflow'],
    },
  ],
  [
    'deleting a ticket',
    {
      seed: (db) => storeTicket(db, makeTicket('NOC-20261223-1234')),
      screen: AllTicketsScreen as ComponentType<never>,
      steps: [{ label: 'Options NOC-20261223-1234' }, { text: 'Delete Ticket' }],
      action: 'Delete',
      service: [tickets as unknown as Service, 'deleteTicket'],
    },
  ],
  ...(
    [
      ['a grace period', [], '+15m Grace', 'requestGracePeriod'],
      [
        'a step\'s "Confirm"',
        [{ text: 'RESOLVED' }, { type: ['Outcome / Remarks (Required)', 'carrier restored and checked'] }],
        'Confirm',
        'transitionTicket',
      ],
      [
        '"Force Move"',
        [{ text: 'Force State' }, { label: 'Destination PARKED' }, { type: ['Override Reason', 'customer asked to hold'] }],
        'Force Move',
        'transitionTicket',
      ],
    ] as Array<[string, Case['steps'], string, string]>
  ).map(([what, steps, action, name]): [string, Case] => [
    `${what} on the ticket detail`,
    {
      // The deadline lies 3600000 ms, one hour, ahead, so the step does not fall overdue while the
      // test runs.
      seed: (db) =>
        Promise.all([
          db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW),
          storeTicket(db, makeTicket('NOC-20261223-1235', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() + 3600000 })),
        ]),
      screen: TicketDetailScreen as ComponentType<never>,
      params: { ticketId: 'NOC-20261223-1235' },
      steps,
      action,
      service: [tickets as unknown as Service, name],
    },
  ]),
];

/** Lets calls of a service function through only when opened. */
function hold([service, name]: [Service, string]) {
  // Taken before the spy replaces the property; read later, it would be the mock, which would then
  // call itself.
  const original = service[name] as (...args: unknown[]) => Promise<unknown>;
  // The promise executor runs at once, so this already holds the resolver when the function
  // returns.
  let open = () => undefined as void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // A call is counted as soon as it is made, while its promise waits at the gate. The arguments
  // pass on unchanged, so the real work happens after opening.
  const spy = jest.spyOn(service as Record<string, (...args: unknown[]) => Promise<unknown>>, name).mockImplementation(async (...args) => {
    await gate;
    return original(...args);
  });
  // Opening is final: a call made afterwards goes straight through to the real function.
  return { spy, open };
}

const Stack = createNativeStackNavigator();

describe('an action pressed twice in quick succession', () => {
  let db: TreeStore;
  beforeEach(async () => {
    // The order matters: the store is reset, any earlier session ended and the administrator
    // stored before signing in with that password.
    db = resetBackend();
    await auth.logoutUser();
    for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
    // Alerts are swallowed, so no row can rely on pressing a button inside one.
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await storeUser(db, 'boss', {
      email: 'boss@noc.example',
      name: 'Boss',
      role: { type: 'ADMIN' },
      customAuth: { password: 'boss password' },
    });
    await auth.loginWithCustom('boss@noc.example', 'boss password');
  });
  // Also takes the gated spy off the service, so the next test starts from the real function.
  afterEach(() => jest.restoreAllMocks());

  it.each(cases)('runs %s once, until it settles', async (_what, c) => {
    await c.seed(db);
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={c.screen as never} initialParams={c.params} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The findBy queries wait for their element, so each step also waits for what the step before
    // it opened or loaded.
    for (const step of c.steps) {
      if ('type' in step) fireEvent.changeText(await screen.findByLabelText(step.type[0]), step.type[1]);
      else fireEvent.press('label' in step ? await screen.findByLabelText(step.label) : await screen.findByText(step.text));
    }
    // Gated only after the steps, so that calls made on the way to the action are neither held nor
    // counted.
    const { spy, open } = hold(c.service);
    const target = screen.queryByText(c.action) ?? (await screen.findByRole('button', { name: c.action }));
    // Both presses land before the screen re-renders, as two quick taps do.
    await act(async () => {
      fireEvent.press(target);
      fireEvent.press(target);
    });
    // The first call is still at the gate here, so a second one would mean that the screen
    // accepted both presses.
    expect(spy).toHaveBeenCalledTimes(1);
    await act(async () => {
      open();
      // Waiting for the recorded call inside act lets the screen settle; if the real function
      // rejects, the test fails here.
      await spy.mock.results[0].value;
    });
    // Catches a second press that was merely queued and sent once the first call had ended.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('leaves open a role dialog opened while the save of another was still running', async () => {
    await db.write('roles/role_SHIFT_LEAD', { type: 'SHIFT_LEAD', level: 2 });
    await db.write('roles/role_NIGHT_DESK', { type: 'NIGHT_DESK', level: 1 });
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={RolesManagementScreen as never} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.press(await screen.findByLabelText('Role SHIFT_LEAD'));
    const { spy, open } = hold([userAdmin as unknown as Service, 'saveRole']);
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
    });
    // The first dialog is dismissed with its save still at the gate, and the second opens before
    // that save ends.
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent.press(await screen.findByLabelText('Role NIGHT_DESK'));
    await act(async () => {
      open();
      await spy.mock.results[0].value;
    });
    // Had the late save closed whichever dialog was open, this field would be gone.
    expect(screen.getByDisplayValue('NIGHT_DESK')).toBeTruthy();
  });

  it('offers no other move while a grace period on the ticket detail is still running, instead of dropping it unsaid', async () => {
    await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
    await storeTicket(db, makeTicket('NOC-20261223-1236', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() + 3600000 }));
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={TicketDetailScreen as never} initialParams={{ ticketId: 'NOC-20261223-1236' }} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const grace = await screen.findByRole('button', { name: '+15m Grace' });
    const { spy, open } = hold([tickets as unknown as Service, 'requestGracePeriod']);
    // Without a mock implementation the spy only counts, and calls still reach the real function.
    const move = jest.spyOn(tickets, 'transitionTicket');
    await act(async () => {
      fireEvent.press(grace);
    });
    // Pressed now, a move's remarks would be typed into a dialog whose Confirm does nothing.
    const actions = () => ['RESOLVED', 'Force State', '+15m Grace'].map((name) => screen.getByRole('button', { name }));
    for (const button of actions()) expect(button.props.accessibilityState?.disabled).toBe(true);
    // Pressed although disabled, to show that the state is enforced and not only announced.
    fireEvent.press(screen.getByRole('button', { name: 'RESOLVED' }));
    expect(move).not.toHaveBeenCalled();
    await act(async () => {
      open();
      await spy.mock.results[0].value;
    });
    // The buttons are looked up again, so this reads the state after the call: the lock must end
    // with it.
    for (const button of actions()) expect(button.props.accessibilityState?.disabled).toBe(false);
  });
});
