/*
 * Exercises the password form together with the sign-in service on an in-memory store, judging the
 * outcome by the alerts shown. Each test starts with one stored account that is already signed in,
 * because the form changes the password of the current user. The store must be reset before the
 * account is written, and the account written before the sign-in. Alerts are stubbed, so a test
 * that needs the OK button calls its handler itself.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { loginWithCustom, logoutUser, verifyCurrentPassword } from '../../services/AuthService';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import ChangePasswordScreen from '../ChangePasswordScreen';

const navigation = { goBack: jest.fn() };
/**
 * Holds the spy made anew for each test, so tests can count alerts and reach the buttons passed to
 * them.
 */
let alert: jest.SpyInstance;

beforeEach(async () => {
  const db = resetBackend();
  await logoutUser();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  navigation.goBack.mockReset();
  // No email is given, so the sign-in on the next line relies on the fixture's default address
  // being the same.
  await storeUser(db, 'u1', { customAuth: { password: 'old password 1' } });
  await loginWithCustom('ann@noc.example', 'old password 1');
});
afterEach(() => jest.restoreAllMocks());

function renderScreen() {
  render(<ChangePasswordScreen navigation={navigation as never} route={{ key: 'k', name: 'ChangePassword' } as never} />);
}
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * A function rather than a stored element, so each call reads the disabled state of the current
 * render.
 */
const button = () => screen.getByRole('button', { name: 'Update Password' });

describe('change password', () => {
  it('enables the button only with a current password and a new one of 8 characters, marking the hints', () => {
    renderScreen();
    type('Current Password', 'x');
    // Seven characters, one short of the minimum.
    type('New Password', 'abcdefg');
    expect(button().props.accessibilityState.disabled).toBe(true);
    // Twelve lowercase letters are enough to enable the button. The uppercase and number hints
    // stay unmet, so they advise the user without blocking the change.
    type('New Password', 'abcdefghijkl');
    expect(button().props.accessibilityState.disabled).toBe(false);
    expect(screen.getByLabelText('At least 8 characters: met')).toBeTruthy();
    expect(screen.getByLabelText('One uppercase letter: not met')).toBeTruthy();
    expect(screen.getByLabelText('One number: not met')).toBeTruthy();
    type('New Password', 'Abcdefghijk1');
    expect(screen.getByLabelText('One number: met')).toBeTruthy();
  });

  // The first row leaves the confirmation empty, which the form accepts, so the wrong current
  // password is the only thing left to refuse.
  it.each([
    ['a wrong current password', 'wrong password', 'new password 2', '', 'Current password is incorrect.'],
    ['a confirmation that differs', 'old password 1', 'new password 2', 'new password 3', 'New passwords do not match.'],
  ])('refuses %s', async (_what, current, next, confirm, message) => {
    renderScreen();
    type('Current Password', current);
    type('New Password', next);
    type('Confirm New Password', confirm);
    fireEvent.press(button());
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', message, [{ text: 'OK' }]));
  });

  it('tells a check the store refused apart from a wrong current password, and changes nothing', async () => {
    // A minute of failed checks from this address uses up its budget: the next check is refused, not judged.
    for (let i = 0; i < 20; i++) await expect(verifyCurrentPassword('wrong password')).resolves.toBe(false);
    renderScreen();
    // This password is correct, so the error can only come from the used-up budget, and it must
    // not be reported as an incorrect password.
    type('Current Password', 'old password 1');
    type('New Password', 'new password 2');
    fireEvent.press(button());
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Error', 'Failed to update password: Too many sign-in attempts. Try again in a minute.', [
        { text: 'OK' },
      ]),
    );
    // A single alert means that the refusal was not followed by a second message.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('changes the password with an empty confirmation, then checks the next change against the new one', async () => {
    renderScreen();
    type('Current Password', 'old password 1');
    type('New Password', 'new password 2');
    fireEvent.press(button());
    await waitFor(
      () => expect(alert).toHaveBeenCalledWith('Success', 'Password updated successfully.', [expect.objectContaining({ text: 'OK' })]),
      { timeout: 5000 },
    );
    // Presses OK by hand: the first alert's third argument is the button list, and its first entry
    // holds the handler that leaves the screen.
    alert.mock.calls[0][2][0].onPress();
    expect(navigation.goBack).toHaveBeenCalled();

    // `goBack` is a mock, so the screen is still mounted. Getting the reuse error rather than
    // "Current password is incorrect." proves that the new password is now the one being checked.
    type('Current Password', 'new password 2');
    type('New Password', 'new password 2');
    fireEvent.press(button());
    await waitFor(
      () =>
        expect(alert).toHaveBeenLastCalledWith('Error', 'Failed to update password: Cannot reuse a previous password', [{ text: 'OK' }]),
      { timeout: 5000 },
    );
  });

  it('changes the password on Enter in a field, and ignores Enter while the button is disabled', async () => {
    renderScreen();
    type('Current Password', 'old password 1');
    // Five characters keep the button disabled.
    type('New Password', 'short');
    fireEvent(screen.getByLabelText('New Password'), 'submitEditing');
    // Gives a change started by mistake time to raise its alert; checking at once would pass even
    // if Enter had been accepted.
    await new Promise((r) => setTimeout(r, 200));
    expect(alert).not.toHaveBeenCalled();
    type('New Password', 'new password 2');
    // Enter works from the confirmation field too, even though that field is still empty.
    fireEvent(screen.getByLabelText('Confirm New Password'), 'submitEditing');
    await waitFor(
      () => expect(alert).toHaveBeenCalledWith('Success', 'Password updated successfully.', [expect.objectContaining({ text: 'OK' })]),
      { timeout: 5000 },
    );
  });
});
