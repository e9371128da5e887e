/*
 * Drives the sign-in card through its labels and buttons, with the account service working against
 * a memory store that is replaced before each test. Small helpers look elements up at the moment
 * of use, so they stay valid after the screen renders again. The cases go through missing fields,
 * registration, a request still in flight, Enter as a submit key and the option to keep a browser
 * screen signed in. Service and device modules are changed on their shared module objects, and the
 * cleanup after each test puts them back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { logoutUser } from '../../services/AuthService';
import type { TreeStore } from '../../store';
import { resetBackend } from '../../test/memoryBackend';
import LoginScreen from '../LoginScreen';

/**
 * Assigned again before each test. Helpers and tests must read it when they run, because a copy
 * taken at load time would miss the current store.
 */
let db: TreeStore;

// One React for the screen and the renderer: the store is made fresh, the modules stay.
beforeEach(async () => {
  db = resetBackend();
  // The auth module outlives a test, so a user signed in by one case would still be current in the
  // next. The cases that check getCurrentUser need a signed-out start.
  await logoutUser();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
// Undoes the console spies, the service spies and also the property replaced with replaceProperty,
// so the browser setting does not leak into the phone case.
afterEach(() => jest.restoreAllMocks());

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Asks for the button role as well as the name, so a plain text with the same words does not
 * match.
 */
const press = (title: string) => fireEvent.press(screen.getByRole('button', { name: title }));
/**
 * Counts the entries under activity_logs. A node that was never written reads as null, which
 * becomes an empty object and counts as 0.
 */
const activity = async () => Object.keys(((await db.read('activity_logs')).val() ?? {}) as object).length;

describe('sign-in card', () => {
  it('asks for both fields and calls nothing when one is empty', async () => {
    render(<LoginScreen />);
    type('Email', 'ann@noc.example');
    press('Sign In');
    expect(await screen.findByText('Please enter your email and password.')).toBeTruthy();
    expect(screen.getByText('Missing Information')).toBeTruthy();
    // No spy watches the service here: an untouched activity log stands for no request having been
    // made.
    expect(await activity()).toBe(0);
  });

  it('asks for every registration field, keeping what was typed across mode switches', async () => {
    render(<LoginScreen />);
    type('Email', 'ann@noc.example');
    type('Password', 'long password');
    fireEvent.press(screen.getByText('Register'));
    expect(screen.getByText('Create Account', { exact: true })).toBeTruthy();
    type('Full Name', 'Ann');
    type('Organization', 'Acme');
    type('Phone', '+1 555');
    // Designation is the one registration field still empty, and that is enough for the whole form
    // to be turned down.
    press('Create Account');
    expect(await screen.findByText('Please fill in all registration fields.')).toBeTruthy();
    // The message is closed before the mode link is used, since the link sits on the screen behind
    // it.
    fireEvent.press(screen.getByText('Understood'));
    fireEvent.press(screen.getByText('Sign In', { exact: true, includeHiddenElements: false }));
    expect(screen.getByLabelText('Email').props.value).toBe('ann@noc.example');
  });

  it('shows the service message for a short password and, after registering, is back in sign-in mode with the fields kept', async () => {
    render(<LoginScreen />);
    type('Email', 'ann@noc.example');
    // Seven characters, one below the minimum of 8, so the length rule is met right at its edge.
    type('Password', 'short12');
    fireEvent.press(screen.getByText('Register'));
    type('Full Name', 'Ann Operator');
    type('Organization', 'Acme');
    type('Phone', '+1 555');
    type('Designation', 'Engineer');
    press('Create Account');
    expect(await screen.findByText('Password must be at least 8 characters long.')).toBeTruthy();
    expect(screen.getByText('Authentication Failed')).toBeTruthy();
    fireEvent.press(screen.getByText('Understood'));

    // Just the password is typed again. The second attempt succeeds with the other five values as
    // they were, which shows that a refusal does not empty the form.
    type('Password', 'long enough password');
    press('Create Account');
    expect(await screen.findByText('Registration Submitted', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Account created successfully. Awaiting admin approval and role assignment.')).toBeTruthy();
    fireEvent.press(screen.getByText('Understood'));
    // The full name field belongs to registration mode, so its absence shows that the card has
    // switched back.
    expect(screen.queryByLabelText('Full Name')).toBeNull();
    expect(screen.getByLabelText('Password').props.value).toBe('long enough password');

    // Uses the kept e-mail and password without typing them again. The account exists by now, but
    // approval is still pending, so the sign-in is refused.
    press('Sign In');
    expect(await screen.findByText('Account pending admin approval.', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('ignores the button and the mode link while a request runs', async () => {
    // Set inside the promise below, which is created when the login is called. It can therefore be
    // used only after Sign In has been pressed.
    let release!: () => void;
    jest
      .spyOn(require('../../services/AuthService'), 'loginWithCustom')
      .mockImplementation(
        () =>
          new Promise<never>(
            (_, reject) => (release = () => reject(new Error('Invalid credentials. Please check your email and password.'))),
          ),
      );
    render(<LoginScreen />);
    type('Email', 'ann@noc.example');
    type('Password', 'whatever pw');
    press('Sign In');
    expect(await screen.findByText('PROCESSING')).toBeTruthy();
    fireEvent.press(screen.getByText('Register'));
    expect(screen.queryByLabelText('Full Name')).toBeNull();
    // Rejecting inside act lets the screen handle the failure and render before the next check.
    await act(async () => release());
    expect(await screen.findByText('Invalid credentials. Please check your email and password.')).toBeTruthy();
  });

  it('signs in on Enter in the password field, once for two quick Enters', async () => {
    const { storeUser } = require('../../test/fixtures');
    const auth = require('../../services/AuthService');
    // Sets just the password; the e-mail address typed below comes from the fixture's defaults.
    await storeUser(db, 'u-ann', { customAuth: { password: 'my password 1' } });
    // A spy without a replacement: the real login still runs, and the calls are merely counted.
    const login = jest.spyOn(auth, 'loginWithCustom');
    render(<LoginScreen />);
    type('Email', 'ann@noc.example');
    type('Password', 'my password 1');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // Nothing is awaited between the two events, so the second arrives while the first sign-in is
    // still running and must be dropped.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(auth.getCurrentUser()?.email).toBe('ann@noc.example'), { timeout: 5000 });
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('ann@noc.example', 'my password 1');
  });

  it('answers Enter in the e-mail field with the same check as the button', async () => {
    render(<LoginScreen />);
    type('Email', 'ann@noc.example');
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    expect(await screen.findByText('Please enter your email and password.')).toBeTruthy();
  });
});

describe('keeping a browser screen signed in', () => {
  const device = require('../../services/device/keptScreen') as { keepSignedInOffered: boolean };

  it('is not offered on a phone', () => {
    render(<LoginScreen />);
    expect(screen.queryByRole('checkbox', { name: 'Keep this screen signed in' })).toBeNull();
  });

  it('is offered off in a browser, only for signing in, and asks the store to keep the screen when ticked', async () => {
    // Set before rendering, so that the screen sees a browser from its first render.
    jest.replaceProperty(device, 'keepSignedInOffered', true);
    const { storeUser } = require('../../test/fixtures');
    await storeUser(db, 'u-wall', { email: 'wall@noc.example', customAuth: { password: 'wall password 1' } });
    const signIn = jest.spyOn(db.account, 'signIn');
    render(<LoginScreen />);
    // A function rather than a stored element, because the checkbox disappears in registration
    // mode and a new one is found after switching back.
    const box = () => screen.getByRole('checkbox', { name: 'Keep this screen signed in' });
    expect(box().props.accessibilityState.checked).toBe(false);
    fireEvent.press(screen.getByText('Register'));
    expect(screen.queryByRole('checkbox', { name: 'Keep this screen signed in' })).toBeNull();
    fireEvent.press(screen.getByText('Sign In', { exact: true, includeHiddenElements: false }));
    fireEvent.press(box());
    expect(box().props.accessibilityState.checked).toBe(true);
    type('Email', 'wall@noc.example');
    type('Password', 'wall password 1');
    press('Sign In');
    // This store has no browser to keep a cookie in: the sign-in says so rather than pretending.
    expect(await screen.findByText('This store cannot keep a screen signed in', {}, { timeout: 5000 })).toBeTruthy();
    // The third argument may be any string. What matters is that the tick arrives at the store as
    // keepOnScreen.
    expect(signIn).toHaveBeenCalledWith('wall@noc.example', 'wall password 1', expect.any(String), { keepOnScreen: true });
    // The refusal must not leave a half-finished session: nobody is signed in afterwards.
    expect(require('../../services/AuthService').getCurrentUser()).toBeNull();
  });
});
