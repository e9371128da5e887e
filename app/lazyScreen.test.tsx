import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

describe('lazyScreen', () => {
  it('shows the loading state until the code arrives, then the screen with its props, loading it once', async () => {
    let arrive: (m: { default: typeof Greeting }) => void = () => undefined;
    const load = jest.fn(() => new Promise<{ default: typeof Greeting }>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Dana" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(async () => arrive({ default: Greeting }));
    expect(screen.getByText('Hello Dana')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    first.unmount();

    render(<Screen name="Lee" />);
    expect(screen.getByText('Hello Lee')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
