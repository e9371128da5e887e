/*
 * Renders the workflow list inside a real navigator, because its reload depends on the screen
 * coming back into view, which a bare render cannot produce. Records go into the in-memory store
 * first, and the tests then read the version and step count shown for them. One test also leaves
 * the list for another screen and returns after the store has changed.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { TreeStore } from '../../store';
import { resetBackend } from '../../test/memoryBackend';
import WorkflowListScreen from '../WorkflowListScreen';

let db: TreeStore;
beforeEach(() => {
  db = resetBackend();
});

const Stack = createNativeStackNavigator();
/**
 * Holds nothing but a way back, so the return to the list can be tested without the editor's own
 * loading.
 */
function Editor({ navigation }: { navigation: { goBack(): void } }) {
  return (
    <Text onPress={() => navigation.goBack()} accessibilityRole="button">
      back from editor
    </Text>
  );
}

/** The list alone, in a navigator of its own. */
const renderList = () =>
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="WorkflowList" component={WorkflowListScreen as never} />
      </Stack.Navigator>
    </NavigationContainer>,
  );

describe('workflow list', () => {
  it('shows versions and step counts, and reloads on coming back into view', async () => {
    // High Power shows its active v2 and one step. Legacy names no active version, so it is shown
    // as "v1.0" with the two steps of its v1.
    await db.write('system_config/workflows', {
      'High Power': { active_version: 'v2', versions: { v2: { steps: { A: { label: 'A' } } } } },
      Legacy: { versions: { v1: { steps: { A: { label: 'A' }, B: { label: 'B' } } } } },
    });
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="WorkflowList" component={WorkflowListScreen as never} />
          <Stack.Screen name="WorkflowEditor" component={Editor as never} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(await screen.findByText('1 step')).toBeTruthy();
    expect(screen.getByText('v2')).toBeTruthy();
    expect(screen.getByText('v1.0')).toBeTruthy();
    expect(screen.getByText('2 steps')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Legacy'));
    // Removed while the other screen is in front. The stack keeps the list mounted underneath, so
    // loading only on mount would leave Legacy on show after the return.
    await db.remove('system_config/workflows/Legacy');
    fireEvent.press(await screen.findByText('back from editor'));
    expect(await screen.findByText('1 step')).toBeTruthy();
    expect(screen.queryByText('Legacy')).toBeNull();
  });

  it('invites to create the first workflow when there is none', async () => {
    renderList();
    expect(await screen.findByText('No Workflows Defined')).toBeTruthy();
    expect(screen.getByText('Tap the button below to create one')).toBeTruthy();
  });

  it('shows a workflow whose active version was stored as no text as one without it', async () => {
    // A map as active version is treated like a missing one: the label is "v1.0" and the step is
    // counted from v1.
    await db.write('system_config/workflows', {
      Odd: { active_version: { v: 2 }, versions: { v1: { steps: { A: { label: 'A' } } } } },
    });
    renderList();
    expect(await screen.findByText('Odd')).toBeTruthy();
    expect(screen.getByText('v1.0')).toBeTruthy();
    expect(screen.getByText('1 step')).toBeTruthy();
  });
});
