/*
 * Runs useOnFocusReturn on a real native stack of two screens and counts its callbacks as presses
 * lead from Home to Other and back. A second case renders the hook with no navigator around it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useOnFocusReturn } from '../useOnFocusReturn';

const Stack = createNativeStackNavigator();

describe('useOnFocusReturn', () => {
  it('calls back on each return into view, not on the first showing', async () => {
    const returned = jest.fn();
    function Home({ navigation }: { navigation: { navigate(name: string): void } }) {
      useOnFocusReturn(returned);
      return (
        <Text onPress={() => navigation.navigate('Other')} accessibilityRole="button">
          to other
        </Text>
      );
    }
    function Other({ navigation }: { navigation: { goBack(): void } }) {
      return (
        <Text onPress={() => navigation.goBack()} accessibilityRole="button">
          back home
        </Text>
      );
    }
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home as never} />
          <Stack.Screen name="Other" component={Other as never} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Waits until the first showing is on screen, so that the zero count below is taken after it.
    await screen.findByText('to other');
    expect(returned).not.toHaveBeenCalled();
    // Two round trips expect totals of 1 and then 2, so a callback that fires only once, or twice
    // per return, fails.
    for (const times of [1, 2]) {
      fireEvent.press(screen.getByText('to other'));
      fireEvent.press(await screen.findByText('back home'));
      await screen.findByText('to other');
      expect(returned).toHaveBeenCalledTimes(times);
    }
  });

  it('never calls outside a navigator', () => {
    const returned = jest.fn();
    function Plain() {
      useOnFocusReturn(returned);
      return <Text>plain</Text>;
    }
    // With no NavigationContainer the hook must neither throw nor call back; finding the text
    // shows that the render got through.
    render(<Plain />);
    expect(screen.getByText('plain')).toBeTruthy();
    expect(returned).not.toHaveBeenCalled();
  });
});
