import { act, render, screen } from '@testing-library/react-native';
import * as auth from '../services/AuthService';
import { db } from '../test/memoryBackend';
import { storeUser } from '../test/fixtures';
import App from './App';

// Eight simulated seconds of splash animation run every frame's timer: seconds of real time on a busy machine.
jest.setTimeout(30000);

beforeEach(() => {
  jest.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('start-up gate', () => {
  it.each([
    ['after 1 s', 1000, 5000],
    ['after 8 s', 8000, 8000],
  ])('opens when authentication is ready %s and the splash has finished', async (_when, readyAt, openAt) => {
    jest.spyOn(auth, 'initializeAuth').mockImplementation(() => new Promise((resolve) => setTimeout(resolve, readyAt)));
    render(<App />);
    expect(screen.getByTestId('orvane-splash')).toBeTruthy();
    await advance(openAt - 10);
    expect(screen.getByTestId('orvane-splash')).toBeTruthy();
    if (readyAt > 5000) expect(screen.getByText('SYSTEM READY')).toBeTruthy();
    await advance(20);
    expect(screen.queryByTestId('orvane-splash')).toBeNull();
    expect(screen.getByText('Enter your credentials to continue')).toBeTruthy();
  });

  it('reaches the sign-in screen when authentication fails to start', async () => {
    jest.spyOn(auth, 'initializeAuth').mockRejectedValue(new Error('no store'));
    render(<App />);
    await advance(5010);
    expect(screen.getByText('Enter your credentials to continue')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Auth init failed', expect.any(Error));
  });

  it('still lets a later sign-in leave the sign-in screen when authentication failed to start', async () => {
    jest.spyOn(auth, 'initializeAuth').mockRejectedValue(new Error('no store'));
    render(<App />);
    await advance(5010);
    expect(screen.getByText('Enter your credentials to continue')).toBeTruthy();
    await storeUser(db, 'u1', { name: 'Ann Operator', role: { type: 'NOC_ENGINEER' } });
    await act(async () => {
      await auth.loginWithCustom('ann@noc.example', 'correct horse');
    });
    expect(await screen.findByTestId('dashboard-user-name')).toBeTruthy();
    expect(screen.queryByText('Enter your credentials to continue')).toBeNull();
    await act(async () => {
      await auth.logoutUser();
    });
  });
});
