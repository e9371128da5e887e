/*
 * Drives the breach alert inside a native stack of two screens, to pin down when it may open by
 * itself. Each test starts from a fresh store with a signed-in engineer and one overdue ticket, so
 * the alert comes up on the first render and is closed before the real case begins. Two of the
 * tests then write a second overdue ticket straight to the store, as a colleague's change would
 * arrive, while another screen or a focused field holds the alert back.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useRef } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { INTERFERENCE_WORKFLOW, makeTicket, storeTicket } from '../../test/ticketFixtures';
import SLABreachAlertModal from '../SLABreachAlertModal';

let db: TreeStore;

beforeEach(async () => {
  db = resetBackend();
  await logoutUser();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  await storeUser(db, 'me', {
    email: 'me@noc.example',
    role: { type: 'NOC_ENGINEER' },
    roleId: undefined,
    customAuth: { password: 'my password 1' },
  });
  await loginWithCustom('me@noc.example', 'my password 1');
  // The deadline lies 3600000 ms, one hour, in the past, so the ticket is overdue from the start
  // without moving the clock.
  await storeTicket(db, makeTicket('NOC-1', { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() - 3600000 }));
});
afterEach(() => {
  // The focused input is kept outside the rendered tree, so a field still focused when a test ends
  // could hold the alert back in the next one.
  TextInput.State.blurTextInput(TextInput.State.currentlyFocusedInput());
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

function Dashboard() {
  const navigation = useNavigation();
  // The ref lets the button below focus the field through TextInput.State, the same place the test
  // asks which input has the focus.
  const field = useRef<TextInput>(null);
  return (
    <View>
      <Pressable onPress={() => navigation.navigate('Other' as never)} accessibilityRole="button" accessibilityLabel="Open other" />
      <TextInput ref={field} accessibilityLabel="Dashboard field" />
      <Pressable
        onPress={() => TextInput.State.focusTextInput(field.current as never)}
        accessibilityRole="button"
        accessibilityLabel="Type here"
      />
      <SLABreachAlertModal navigation={navigation as never} autoShow />
    </View>
  );
}
/**
 * Pushed on top of Dashboard, which stays mounted beneath it, so the alert component lives on
 * without focus.
 */
function Other() {
  const navigation = useNavigation();
  return (
    <View>
      <Text>Other screen</Text>
      <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" accessibilityLabel="Back" />
    </View>
  );
}
const openApp = () =>
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Dashboard" component={Dashboard} />
        <Stack.Screen name="Other" component={Other} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
// Counting the screens kept mounted under the focused one too: the alert must not be up there either.
const alertShown = () => screen.queryByText('SLA Breach Alert', { includeHiddenElements: true }) !== null;

describe('breach alert and the focused screen', () => {
  it('stays closed while another screen is focused and opens for a change that came meanwhile once the dashboard is back', async () => {
    openApp();
    expect(await screen.findByText('SLA Breach Alert')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close breach alert'));
    await waitFor(() => expect(alertShown()).toBe(false));

    fireEvent.press(screen.getByLabelText('Open other'));
    await screen.findByText('Other screen');
    // Someone else changes a ticket while New Ticket (or any screen) is in front.
    await act(() => storeTicket(db, makeTicket('NOC-2', { step_deadline: Date.now() - 7200000 })));
    // Real time for the store's change to reach the alert: checked at once, it could be absent
    // merely because it had not opened yet.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(alertShown()).toBe(false);

    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('SLA Breach Alert')).toBeTruthy();
    // NOC-1 and NOC-2 are both overdue, so the alert counts the breaches as they stand now, not
    // just the ticket that changed.
    expect(screen.getByText('2 tickets overdue')).toBeTruthy();
  });

  it('does not open again on return when nothing changed after it was closed', async () => {
    openApp();
    expect(await screen.findByText('SLA Breach Alert')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close breach alert'));
    fireEvent.press(screen.getByLabelText('Open other'));
    await screen.findByText('Other screen');
    fireEvent.press(screen.getByLabelText('Back'));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(alertShown()).toBe(false);
  });

  it('waits while a field is being typed into, and opens once it is left', async () => {
    openApp();
    expect(await screen.findByText('SLA Breach Alert')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close breach alert'));
    await waitFor(() => expect(alertShown()).toBe(false));
    fireEvent.press(screen.getByLabelText('Type here'));
    // Makes sure the press really took the focus before the closed alert is put down to it.
    expect(TextInput.State.currentlyFocusedInput()).not.toBeNull();

    await act(() => storeTicket(db, makeTicket('NOC-2', { step_deadline: Date.now() - 7200000 })));
    await act(() => new Promise((r) => setTimeout(r, 1200)));
    expect(alertShown()).toBe(false);

    act(() => TextInput.State.blurTextInput(TextInput.State.currentlyFocusedInput()));
    // findByText gives up after 1000 ms by default; the alert may take longer than that to notice
    // that the field was left.
    expect(await screen.findByText('SLA Breach Alert', {}, { timeout: 2000 })).toBeTruthy();
  });
});
