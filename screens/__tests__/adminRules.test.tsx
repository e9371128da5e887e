/*
 * Covers the administrator's side in three parts: the pure rules for names, roles and permissions,
 * the admin screens in normal use, and the same screens over stored records of unexpected shape.
 * For the screens, `asBoss` empties the store, signs in one administrator and mutes console and
 * alerts before each test, and `afterEach` lifts the mocks again. The tests then act through
 * labels and check both what is shown and what the store holds. Messages raised through `Alert`
 * are read from the mock's calls, the others from the rendered text.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';
import { CHOOSE_CUSTOMER, EMPTY_DIRECTORY } from '../../components/admin/CustomerEntryPicker';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import * as userAdmin from '../../services/UserAdminService';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { docs, resetBackend } from '../../test/memoryBackend';
import AdminDashboardScreen from '../AdminDashboardScreen';
import AdminUserListScreen from '../AdminUserListScreen';
import { businessNameSuggestions } from '../businessNames';
import { optionLabel, pillLabel } from '../roleDisplay';
import { roleLevelFrom, roleTypeFrom, togglePermission } from '../roleEditing';
import RolesManagementScreen, { NO_ROLE_RECORDS } from '../RolesManagementScreen';

describe('admin rules', () => {
  // Case does not matter, so "north" finds both North names. A name typed in full is not suggested
  // back, but its hyphenated twin is, since space and hyphen count alike. Empty input lists names
  // from the start and stops after three, which leaves out Zulu.
  it.each([
    ['north', ['North Star Media', 'North-Star Media']],
    ['North Star Media', ['North-Star Media']],
    ['', ['Acme', 'North Star Media', 'North-Star Media']],
  ])('suggests for %j', (typed, expected) => {
    expect(businessNameSuggestions(typed, ['Acme', 'North Star Media', 'North-Star Media', 'Zulu'])).toEqual(expected);
  });

  // Vowel signs and accents are parts of letters, not separators: "मीत" is not "मोती" with its signs dropped.
  it.each([
    ['मीत', []],
    ['मोती', ['मोती मीडिया']],
    // The same accent, composed or written apart.
    ['Café', ['Café-Bar Media', 'Café Tel'.normalize('NFD')]],
  ])('suggests for %j, marks kept with their letters', (typed, expected) => {
    // The composed "Café" finds the name stored with a separate accent, and the suggestion comes
    // back in its stored spelling, not in the normalised form used for comparing.
    expect(businessNameSuggestions(typed, ['मोती मीडिया', 'Café-Bar Media', 'Café Tel'.normalize('NFD')])).toEqual(expected);
  });

  // The pill turns only the first underscore into a space, the option turns all of them. With a
  // single underscore both read the same; REGIONAL_NOC_ENGINEER shows the difference.
  it.each([
    ['NOC_ENGINEER', 'NOC ENGINEER', 'NOC ENGINEER'],
    ['REGIONAL_NOC_ENGINEER', 'REGIONAL NOC_ENGINEER', 'REGIONAL NOC ENGINEER'],
  ])('labels %s as the pill %s and the option %s', (type, pill, option) => {
    expect(pillLabel(type)).toBe(pill);
    expect(optionLabel(type)).toBe(option);
  });

  // A run of spaces becomes one underscore, so "night   shift lead" does not end up with three in
  // its type.
  it.each([
    ['shift lead', 'SHIFT_LEAD'],
    ['night   shift lead', 'NIGHT_SHIFT_LEAD'],
  ])('turns %j into the role type %s', (typed, type) => {
    expect(roleTypeFrom(typed)).toBe(type);
  });

  // Text without a number and levels below 1 both give 1. Nothing is cut at the upper end: 11
  // stays 11.
  it.each([
    ['abc', 1],
    ['0', 1],
    ['11', 11],
    ['3', 3],
  ])('reads the level %j as %i', (typed, level) => {
    expect(roleLevelFrom(typed)).toBe(level);
  });

  // Granting all replaces the list by "*" alone, so tickets:read_all is forgotten and does not
  // return when "*" is revoked. While "*" is held, toggling a single permission has no effect.
  // Otherwise a held permission is removed and a new one is added at the end.
  it('changes nothing with a single row while all is granted, and revoking all leaves nothing', () => {
    const all = togglePermission(['tickets:read_all'], '*');
    expect(all).toEqual(['*']);
    expect(togglePermission(all, 'tickets:create')).toEqual(['*']);
    expect(togglePermission(all, '*')).toEqual([]);
    expect(togglePermission(['a', 'b'], 'a')).toEqual(['b']);
    expect(togglePermission(['b'], 'a')).toEqual(['b', 'a']);
  });
});

/** "Newcomer", registered and waiting for a role. */
const storeNewcomer = (db: TreeStore, fields: Parameters<typeof storeUser>[2] = {}) =>
  storeUser(db, 'new', {
    email: 'new@acme.example',
    name: 'Newcomer',
    role: { type: 'PENDING_ASSIGNMENT' },
    accountStatus: 'pending',
    isActive: false,
    roleId: undefined,
    ...fields,
  });

/** A fresh store with the administrator "Boss" signed in, the console and alerts quiet. */
async function asBoss(): Promise<TreeStore> {
  // The order counts: the store is emptied first, any session of an earlier test is ended, and
  // Boss's record is written before the sign-in that needs it.
  const db = resetBackend();
  await logoutUser();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // With no dialog to press, tests read the title, message and buttons from the recorded calls.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await storeUser(db, 'boss', {
    email: 'boss@noc.example',
    name: 'Boss',
    role: { type: 'ADMIN' },
    customAuth: { password: 'boss password' },
  });
  // The session opened here is the acting user for the screens; a saved role, for instance,
  // carries "boss" as its `updatedBy`.
  await loginWithCustom('boss@noc.example', 'boss password');
  return db;
}

describe('admin screens', () => {
  let db: TreeStore;
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  beforeEach(async () => {
    db = await asBoss();
  });
  // Takes off the spies on the console, Alert and the user service, so call counts start from
  // nothing when the next beforeEach sets them up.
  afterEach(() => jest.restoreAllMocks());

  // The typed "shift lead" becomes the type SHIFT_LEAD and, with the prefix, the key
  // role_SHIFT_LEAD. The level "zero" holds no number and is saved as 1.
  it('saves a new role under role_{TYPE} with the level rule', async () => {
    render(<RolesManagementScreen navigation={navigation as never} route={{ key: 'k', name: 'RolesManagement' } as never} />);
    fireEvent.press(await screen.findByLabelText('New role'));
    fireEvent.changeText(screen.getByLabelText('Role Identifier (e.g. EDITOR)'), 'shift lead');
    fireEvent.changeText(screen.getByLabelText('Hierarchy Level (1-10)'), 'zero');
    fireEvent.press(screen.getByLabelText('tickets:read_all'));
    fireEvent.press(screen.getByText('Save'));
    await waitFor(async () => expect((await db.read('roles/role_SHIFT_LEAD')).exists()).toBe(true));
    // toMatchObject looks only at the fields named, so the record may carry others, such as times
    // that differ from run to run.
    expect((await db.read('roles/role_SHIFT_LEAD')).val()).toMatchObject({
      type: 'SHIFT_LEAD',
      level: 1,
      permissions: ['tickets:read_all'],
      updatedBy: 'boss',
    });
    expect(await screen.findByText('Level 1 • 1 Policies')).toBeTruthy();
  });

  it('says, with no role records yet, which permissions apply meanwhile and how to make one', async () => {
    render(<RolesManagementScreen navigation={navigation as never} route={{ key: 'k', name: 'RolesManagement' } as never} />);
    expect(await screen.findByText(NO_ROLE_RECORDS)).toBeTruthy();
    await db.write('roles/role_NOC_ENGINEER', { type: 'NOC_ENGINEER', level: 2 });
    fireEvent.press(screen.getByLabelText('New role'));
    fireEvent.changeText(screen.getByLabelText('Role Identifier (e.g. EDITOR)'), 'shift lead');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('SHIFT_LEAD')).toBeTruthy();
    // The notice belongs to an empty set of role records, so it has to be gone once the saved role
    // is listed.
    expect(screen.queryByText(NO_ROLE_RECORDS)).toBeNull();
  });

  const slashOrDot = "Role identifier must be a single name without '/', '.', '#', '$', '[' or ']'.";
  // A null key opens the form for a new role; otherwise the stored role is opened for editing, so
  // both ways into the form meet the same check. Spaces alone count as no identifier.
  it.each([
    ['a new role', 'NOC_ENGINEER/X', null, slashOrDot],
    ['a new role', 'ops.lead', null, slashOrDot],
    ['a new role', '   ', null, 'Role identifier is required.'],
    ['an existing role', 'shift/lead', 'role_SHIFT_LEAD', slashOrDot],
  ])('refuses, for %s, the identifier %j before saving', async (_what, typed, key, message) => {
    // This record makes "NOC_ENGINEER/X" a real test: used in a path, it would write a child X
    // into the existing role instead of creating one.
    await db.write('roles/role_NOC_ENGINEER', { type: 'NOC_ENGINEER', level: 2 });
    await db.write('roles/role_SHIFT_LEAD', { type: 'SHIFT_LEAD', level: 3 });
    // A copy of all roles from before the attempt, so a stray write to any of them shows up, not
    // only one under the expected key.
    const before = (await db.read('roles')).val();
    render(<RolesManagementScreen navigation={navigation as never} route={{ key: 'k', name: 'RolesManagement' } as never} />);
    fireEvent.press(await screen.findByLabelText(key ? 'Role SHIFT_LEAD' : 'New role'));
    fireEvent.changeText(screen.getByLabelText('Role Identifier (e.g. EDITOR)'), typed);
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText(key ? 'Edit Role' : 'Create Role')).toBeTruthy();
    expect((await db.read('roles')).val()).toEqual(before);
    // A refused save must not be recorded as an administrator's action either.
    expect((await db.read('admin_activity_logs')).exists()).toBe(false);
  });

  it('heads the user list with the right plural and keeps an administrator from switching off their own account', async () => {
    render(
      <AdminUserListScreen navigation={navigation as never} route={{ key: 'k', name: 'AdminUserList', params: undefined } as never} />,
    );
    expect(await screen.findByText('1 user registered')).toBeTruthy();
    // The event is fired the way the switch reports a change. The answer is an alert with OK
    // alone, so there is no way to go ahead, and the stored flag stays true.
    fireEvent(screen.getByLabelText('Access Boss'), 'valueChange', false);
    expect(Alert.alert).toHaveBeenCalledWith('Not Allowed', 'You cannot disable your own account.', [{ text: 'OK' }]);
    expect((await db.read('users/boss/isActive')).val()).toBe(true);
  });

  // fireEvent.press looks up the tree for a handler, so a switch that did not deal with its own
  // press would hand it to the card around it and open the profile.
  it('switches an account off without opening its profile, which a press on the card opens', async () => {
    await storeUser(db, 'sam', { email: 'sam@acme.example', name: 'Sam' });
    render(
      <AdminUserListScreen navigation={navigation as never} route={{ key: 'k', name: 'AdminUserList', params: undefined } as never} />,
    );
    expect(await screen.findByText('2 users registered')).toBeTruthy();
    // A press on the switch (a click, in a browser) is the switch's alone.
    fireEvent.press(screen.getByLabelText('Access Sam'));
    fireEvent(screen.getByLabelText('Access Sam'), 'valueChange', false);
    await waitFor(async () => expect((await db.read('users/sam/isActive')).val()).toBe(false));
    expect(await screen.findByText('Disabled')).toBeTruthy();
    expect(screen.queryByText('User Profile')).toBeNull();
    // The profile was absent until now, so the same card shows that it does open on a press of its
    // own. The card says "Disabled" and the profile "DISABLED"; text queries tell the two apart.
    fireEvent.press(screen.getByLabelText('User Sam'));
    expect(screen.getByText('User Profile')).toBeTruthy();
    expect(screen.getByText('DISABLED')).toBeTruthy();
  });

  it('assigns a role to a waiting account, which then counts as active', async () => {
    await storeNewcomer(db);
    render(
      <AdminUserListScreen navigation={navigation as never} route={{ key: 'k', name: 'AdminUserList', params: undefined } as never} />,
    );
    expect(await screen.findByText('2 users registered')).toBeTruthy();
    expect(screen.getByText('PENDING ASSIGNMENT')).toBeTruthy();
    // The generated id is kept because the approved account has to be tied to this very entry, not
    // just to its name.
    const acme = await docs.add('customers', { name: 'Acme Broadcast', stationName: 'North' });
    // Shares its beginning with the first entry, so the search for "Acme B" fits both and the
    // entry pressed decides.
    await docs.add('customers', { name: 'Acme Broadcasting Ltd' });
    // No role is picked in the dialog, so Confirm stands for CUSTOMER, the one role here that also
    // needs a directory entry.
    fireEvent.press(screen.getByLabelText('Assign Role Newcomer'));
    // A customer is approved only with its directory entry: that, not a typed name, decides which tickets it sees.
    fireEvent.press(screen.getByText('Confirm'));
    expect(Alert.alert).toHaveBeenCalledWith('Choose the Customer', CHOOSE_CUSTOMER, [{ text: 'OK' }]);
    expect((await db.read('users/new/isActive')).val()).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Search the customer directory'), 'Acme B');
    fireEvent.press(await screen.findByLabelText('Customer Acme Broadcast'));
    expect(screen.getByText('Bound to: Acme Broadcast')).toBeTruthy();
    fireEvent.press(screen.getByText('Confirm'));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Success', 'Role assigned: CUSTOMER', [{ text: 'OK' }]));
    // Approval changes status, active flag, role id and organization together. The customer id
    // equals the id of the entry pressed.
    expect((await db.read('users/new')).val()).toMatchObject({
      accountStatus: 'active',
      isActive: true,
      roleId: 'role_CUSTOMER',
      organization: { businessName: 'Acme Broadcast', customerId: acme },
    });
    expect(screen.queryByLabelText('Assign Role Newcomer')).toBeNull();
  });

  it('says, when a customer is about to be approved from an empty directory, that the directory must be loaded first', async () => {
    // The business name given at registration is not enough for an approval. With no customers
    // stored, the dialog has to say that the directory is empty, not that no entry matches this
    // name.
    await storeNewcomer(db, { organization: { businessName: 'Acme Broadcast', phone: '555', designation: 'Ops' } });
    render(<AdminDashboardScreen navigation={navigation as never} route={{ key: 'k', name: 'AdminDashboard' } as never} />);
    fireEvent.press(await screen.findByLabelText('Approve Newcomer'));
    expect(await screen.findByText(EMPTY_DIRECTORY)).toBeTruthy();
    expect(screen.queryByText(/No directory entry starts with/)).toBeNull();
    // Once an entry is there, the search is back and the notice gone.
    fireEvent.press(screen.getByText('Cancel'));
    // Added while the dialog is closed, so opening it again has to look at the directory afresh
    // rather than keep the earlier finding.
    await docs.add('customers', { name: 'Acme Broadcast' });
    fireEvent.press(await screen.findByLabelText('Approve Newcomer'));
    // The entry appears without any typing by the test; its name is the business name the newcomer
    // registered with.
    expect(await screen.findByLabelText('Customer Acme Broadcast')).toBeTruthy();
    expect(screen.queryByText(EMPTY_DIRECTORY)).toBeNull();
  });

  it("creates a wall display account from the user list, and shows the server's refusal unchanged", async () => {
    render(
      <AdminUserListScreen navigation={navigation as never} route={{ key: 'k', name: 'AdminUserList', params: undefined } as never} />,
    );
    expect(await screen.findByText('1 user registered')).toBeTruthy();
    // Fills all three fields once. The second attempt changes only the email, so it also depends
    // on the dialog keeping name and password after a refusal.
    const fill = (name: string, email: string, password: string) => {
      fireEvent.changeText(screen.getByLabelText('Display Name'), name);
      fireEvent.changeText(screen.getByLabelText('Email'), email);
      fireEvent.changeText(screen.getByLabelText('Password'), password);
    };
    fireEvent.press(screen.getByLabelText('New display account'));
    expect(screen.getByText('New Display Account')).toBeTruthy();
    // Boss already holds this email, which is what makes the first attempt fail.
    fill('Ops Wall', 'boss@noc.example', 'wall password 1');
    fireEvent.press(screen.getByText('Create'));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Error', 'An account with this email already exists.', [{ text: 'OK' }]));
    expect(screen.getByLabelText('Email').props.value).toBe('boss@noc.example');
    fireEvent.changeText(screen.getByLabelText('Email'), 'wall@noc.example');
    fireEvent.press(screen.getByText('Create'));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Success', 'Display account created: wall@noc.example', [{ text: 'OK' }]));
    expect(await screen.findByText('2 users registered')).toBeTruthy();
    // The new account's key is not known to the test, so the account is looked up by its email.
    const users = (await db.read('users')).val() as Record<string, { email: string; role: { type: string }; isActive: boolean }>;
    expect(Object.values(users).find((u) => u.email === 'wall@noc.example')).toMatchObject({ role: { type: 'DISPLAY' }, isActive: true });
    // A fresh dialog opens empty.
    fireEvent.press(screen.getByLabelText('New display account'));
    expect(screen.getByLabelText('Email').props.value).toBe('');
  });

  it('loads the dashboard once on its first show and once on each return into view', async () => {
    const Stack = createNativeStackNavigator();
    const UserList = ({ navigation: nav }: { navigation: { goBack(): void } }) => (
      <Text onPress={() => nav.goBack()} accessibilityRole="button">
        back to the dashboard
      </Text>
    );
    // Without a mock implementation the spy lets calls through, so the real statistics are shown
    // while the loads are counted.
    const loads = jest.spyOn(userAdmin, 'getUserStatistics');
    // Leaves 100 ms for a surplus load to start. Counting as soon as the first total appears could
    // miss a second one, for example from mount and focus both loading.
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="AdminDashboard" component={AdminDashboardScreen as never} />
          <Stack.Screen name="AdminUserList" component={UserList as never} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(await screen.findByLabelText('Total Users: 1')).toBeTruthy();
    await settle();
    expect(loads).toHaveBeenCalledTimes(1);

    // Stored while the dashboard is already on show, so the total of 2 can only come from a new
    // load.
    await storeUser(db, 'new', { email: 'new@acme.example', name: 'Newcomer' });
    fireEvent.press(screen.getByLabelText('Manage Users'));
    fireEvent.press(await screen.findByText('back to the dashboard'));
    expect(await screen.findByLabelText('Total Users: 2')).toBeTruthy();
    await settle();
    // Counted over the whole test: one load for the first show and one for the return.
    expect(loads).toHaveBeenCalledTimes(2);
  });
});

describe('admin screens over odd stored records', () => {
  let db: TreeStore;
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  beforeEach(async () => {
    db = await asBoss();
  });
  afterEach(() => jest.restoreAllMocks());

  it("lists role records in the store's key order", async () => {
    // Written out of order on purpose of the check: keys that are whole numbers come first, by
    // value, so 9 stands before 10, where plain text order would put 10 first. The role_ keys
    // follow as text.
    for (const key of ['role_B', '10', 'role_A', '9']) await db.write(`roles/${key}`, { type: `T${key}` });
    render(<RolesManagementScreen navigation={navigation as never} route={{ key: 'k', name: 'RolesManagement' } as never} />);
    await screen.findByText('Trole_A');
    expect(screen.getAllByLabelText(/^Role /).map((card) => card.props.accessibilityLabel)).toEqual([
      'Role T9',
      'Role T10',
      'Role Trole_A',
      'Role Trole_B',
    ]);
  });

  it('offers, in the approve dialog, only role records whose type is a text', async () => {
    // A map as type gives neither a label nor a usable role, so this record must not become a
    // choice in the dialog.
    await db.write('roles/role_ODD', { type: { name: 'ODD' } });
    await db.write('roles/role_SHIFT_LEAD', { type: 'SHIFT_LEAD' });
    await storeUser(db, 'new', { email: 'new@acme.example', name: 'Newcomer', accountStatus: 'pending', isActive: false });
    render(<AdminDashboardScreen navigation={navigation as never} route={{ key: 'k', name: 'AdminDashboard' } as never} />);
    fireEvent.press(await screen.findByLabelText('Approve Newcomer'));
    expect(screen.getByText('Select role for Newcomer:')).toBeTruthy();
    // The exact list also shows that, once role records are stored, the choices come from them
    // alone.
    expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual(['SHIFT_LEAD']);
  });

  it('lists role records whose permissions or type are not what the screen writes, as the engine reads them', async () => {
    // ODD's type is a map, so its card goes by the key role_ODD, at level 3 with no policies.
    // MAPPED and TEXT hold their permissions as a map and as bare text, and both count as 0; TEXT
    // has no level and shows 1. Only PLAIN has a list, hence 2 policies, also at level 1.
    await db.write('roles/role_ODD', { type: { name: 'ODD' }, level: 3 });
    await db.write('roles/role_MAPPED', { type: 'MAPPED', level: 2, permissions: { a: '*', b: 'tickets:read_all' } });
    await db.write('roles/role_TEXT', { type: 'TEXT', permissions: '*' });
    await db.write('roles/role_PLAIN', { type: 'PLAIN', permissions: ['tickets:read_all', 'tickets:create'] });
    render(<RolesManagementScreen navigation={navigation as never} route={{ key: 'k', name: 'RolesManagement' } as never} />);
    expect(await screen.findByText('MAPPED')).toBeTruthy();
    expect(screen.getByText('Level 2 • 0 Policies')).toBeTruthy();
    expect(screen.getByText('Level 1 • 0 Policies')).toBeTruthy();
    expect(screen.getByText('Level 1 • 2 Policies')).toBeTruthy();
    expect(screen.getByLabelText('Role role_ODD')).toBeTruthy();
    expect(screen.getByText('Level 3 • 0 Policies')).toBeTruthy();
    // A "*" inside a map or as bare text must not be shown as a grant of everything; only a list
    // counts.
    expect(screen.queryByText('GOD_MODE')).toBeNull();
    // Opening the record shows that the form also copes with permissions stored as a map, not just
    // the card.
    fireEvent.press(screen.getByLabelText('Role MAPPED'));
    expect(screen.getByText('Edit Role')).toBeTruthy();
    expect(screen.getByText('GRANT ALL (*)')).toBeTruthy();
  });
});
