/*
 * Tests lazyScreen with hand-made load functions in place of real imports. The first group holds
 * the load open to see the loading state and then the cached screen. The second makes loads fail,
 * or the screen itself throw, to check which faults are handled in place and which travel up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

describe('lazyScreen', () => {
  it('shows the loading state until the code arrives, then the screen with its props, loading it once', async () => {
    // Filled in when load runs, which happens on the first render, so the test decides when the
    // code arrives.
    let arrive: (m: { default: typeof Greeting }) => void = () => undefined;
    const load = jest.fn(() => new Promise<{ default: typeof Greeting }>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Dana" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.getByText('Loading…')).toBeTruthy();
    // act lets the resolved promise and the render it causes finish before the next check.
    await act(async () => arrive({ default: Greeting }));
    expect(screen.getByText('Hello Dana')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    first.unmount();

    // A second mount of the same Screen finds the code already loaded, so the greeting is there at
    // once, with no waiting query.
    render(<Screen name="Lee" />);
    expect(screen.getByText('Hello Lee')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('lazyScreen when its code does not arrive', () => {
  // React and the load boundary both log caught errors; the mock keeps those expected messages out
  // of the test output.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('says so in place of the screen and fetches again on Try Again, instead of taking the app down', async () => {
    // The first call fails and later ones succeed, so the greeting can appear only if Try Again
    // really calls load again: two calls in all.
    const load = jest
      .fn<Promise<{ default: typeof Greeting }>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk failed'))
      .mockResolvedValue({ default: Greeting });
    const Screen = lazyScreen(load);
    render(<Screen name="Dana" />);
    expect(await screen.findByText('This screen could not be loaded. Check the connection and try again.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try Again' })));
    expect(await screen.findByText('Hello Dana')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offers the way back when the stack has one', async () => {
    // lazyScreen takes navigation from the screen's own props, so a plain object with these two
    // methods is enough.
    const navigation = { canGoBack: () => true, goBack: jest.fn() };
    const Screen = lazyScreen<{ navigation: typeof navigation }>(() => Promise.reject(new Error('offline')));
    render(<Screen navigation={navigation} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Go Back' }));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  // The load succeeds here and the component throws while rendering. That error lacks the
  // load-failure mark, so the inner boundary keeps its state, its children throw again, and Above
  // catches the error.
  it('leaves a fault inside the screen itself to whoever is above it', async () => {
    function Broken(): never {
      throw new Error('render bug');
    }
    const caught: unknown[] = [];
    class Above extends Component<{ children: ReactNode }, { failed: boolean }> {
      state = { failed: false };
      static getDerivedStateFromError = () => ({ failed: true });
      componentDidCatch = (error: unknown) => caught.push(error);
      render = () => (this.state.failed ? <Text>above</Text> : this.props.children);
    }
    const Screen = lazyScreen(() => Promise.resolve({ default: Broken }));
    render(
      <Above>
        <Screen />
      </Above>,
    );
    expect(await screen.findByText('above')).toBeTruthy();
    // The original error must arrive unwrapped, and once only.
    expect(caught).toEqual([expect.objectContaining({ message: 'render bug' })]);
  });
});
