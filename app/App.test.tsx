/*
 * Renders the whole App on a fake clock and checks which of the splash, the sign-in screen, the
 * dashboard and the update prompt shows at chosen moments. Tests steer start-up by replacing
 * initializeAuth or the kept-screen functions before the render, move time with advance, and then
 * query the screen. The splash takes 5000 ms, so 5010 is the usual moment just after the gate
 * opens. The session and the in-memory backend live outside the rendered tree: tests that sign a
 * user in sign out at the end, and tests that publish a version record reset the backend first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StatusBar, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import * as auth from '../services/AuthService';
import { appVersion } from '../services/device/appInfo';
import { NetworkService } from '../services/NetworkService';
import { UpdateService } from '../services/UpdateService';
import { storeUser } from '../test/fixtures';
import { db, resetBackend } from '../test/memoryBackend';
import { Colors } from '../theme';
import App from './App';

// Eight simulated seconds of splash animation run every frame's timer: seconds of real time on a busy machine.
jest.setTimeout(30000);

beforeEach(() => {
  jest.useFakeTimers();
  // Besides keeping the output quiet, these spies let tests assert on console.log and
  // console.error.
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function advance(ms: number) {
  // The async form of act also lets settled promises run their callbacks and React apply the
  // resulting state, so advance(0) still flushes pending work.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('start-up gate', () => {
  // The gate opens at the later of two events: with the splash ending at 5000 ms, authentication
  // at 1000 gives 5000 and authentication at 8000 gives 8000.
  it.each([
    ['after 1 s', 1000, 5000],
    ['after 8 s', 8000, 8000],
  ])('opens when authentication is ready %s and the splash has finished', async (_when, readyAt, openAt) => {
    jest.spyOn(auth, 'initializeAuth').mockImplementation(() => new Promise((resolve) => setTimeout(resolve, readyAt)));
    render(<App />);
    expect(screen.getByTestId('orvane-splash')).toBeTruthy();
    // Ten milliseconds short, at 4990 or 7990, the splash must still stand; the 20 that follow
    // lead to 5010 or 8010.
    await advance(openAt - 10);
    expect(screen.getByTestId('orvane-splash')).toBeTruthy();
    // In the 8 s case the splash has finished its run while authentication is still pending, so it
    // waits on its last message instead of vanishing.
    if (readyAt > 5000) expect(screen.getByText('SYSTEM READY')).toBeTruthy();
    await advance(20);
    expect(screen.queryByTestId('orvane-splash')).toBeNull();
    expect(screen.getByText('Enter your credentials to continue')).toBeTruthy();
  });

  it("draws the status bar with light content over the theme's background, the screens clear of the system's bars", async () => {
    // A phone drawing edge to edge: the status bar lies over the top 28 points of the window, the gesture bar
    // over the bottom 24, a cut-out over the left 12 (held sideways).
    const insets = jest.mocked(useSafeAreaInsets);
    // The hook is already a mock here, so its earlier implementation is kept and put back in the
    // finally block, even when an expectation throws.
    const usual = insets.getMockImplementation();
    insets.mockImplementation(() => ({ top: 28, bottom: 24, left: 12, right: 0 }));
    try {
      jest.spyOn(auth, 'initializeAuth').mockResolvedValue(undefined);
      render(<App />);
      await advance(5010);
      expect(screen.getByText('Enter your credentials to continue')).toBeTruthy();
      expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
      // flatten merges a style that may be an array into one plain object, so the expected values
      // can be matched by key.
      expect(StyleSheet.flatten(screen.getByTestId('status-bar-backdrop').props.style)).toMatchObject({
        height: 28,
        backgroundColor: Colors.bg,
      });
      expect(StyleSheet.flatten(screen.getByTestId('safe-edges').props.style)).toMatchObject({
        paddingBottom: 24,
        paddingLeft: 12,
        paddingRight: 0,
      });
    } finally {
      insets.mockImplementation(usual);
    }
  });

  it('reaches the sign-in screen when authentication fails to start', async () => {
    // App handles the rejection in the second callback of then, so the promise useAsync waits for
    // still resolves and authReady becomes true.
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
    // The account is stored with sign-in already on screen, so the dashboard can come from the
    // login below and not from start-up.
    await storeUser(db, 'u1', { name: 'Ann Operator', role: { type: 'NOC_ENGINEER' } });
    await act(async () => {
      await auth.loginWithCustom('ann@noc.example', 'correct horse');
    });
    expect(await screen.findByTestId('dashboard-user-name')).toBeTruthy();
    expect(screen.queryByText('Enter your credentials to continue')).toBeNull();
    // Clears the session in the auth service, which outlasts this render and could otherwise put a
    // later test's App on the dashboard.
    await act(async () => {
      await auth.logoutUser();
    });
  });
});

describe('start-up checks', () => {
  // Returns the spy, so one call both replaces initializeAuth and takes its place in the order
  // check below.
  const authReadyAfter = (ms: number) =>
    jest.spyOn(auth, 'initializeAuth').mockImplementation(() => new Promise((resolve) => setTimeout(resolve, ms)));

  it('starts the network monitor first, then authentication, then counts the start and checks for an update', async () => {
    resetBackend();
    const calls = [
      jest.spyOn(NetworkService, 'startMonitoring'),
      authReadyAfter(10),
      jest.spyOn(UpdateService, 'trackInstall'),
      jest.spyOn(UpdateService, 'checkUpdates'),
    ];
    render(<App />);
    // No time passes, so authentication is still 10 ms from ready: the install count and the
    // update check must start without waiting for it.
    await advance(0);
    const order = calls.map((spy) => spy.mock.invocationCallOrder[0]);
    // Jest numbers the calls of its mocks from one shared counter, so values from different spies
    // compare directly. They need only rise, since a console call in between takes a number too:
    // 3, 5, 6, 9 passes. A spy that was not called gives undefined and fails.
    expect(order.every((n, i) => n !== undefined && (i === 0 || n > order[i - 1]))).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[App] Network monitoring initialized');
  });

  it('holds an update found while the splash is up until the gate opens, then shows it over sign-in; dismissed, sign-in stays usable', async () => {
    const db = resetBackend();
    // A minimum of 0.0.0 forces nobody, so the prompt is the one that can be put off. The install
    // count starts at 2 so that the end of the test can tell one added start, 3, from none or two.
    await db.write('system_config/app_versions/android', {
      latest_version: '99.0.0',
      min_version: '0.0.0',
      download_url: 'https://updates.noc.example/trelvo.apk',
      release_notes: 'Uplink fixes',
      stats: { installs: 2 },
    });
    authReadyAfter(1000);
    render(<App />);
    // At 2000 ms authentication has been ready for a second, and the splash alone keeps the gate
    // shut.
    await advance(2000);
    expect(screen.getByTestId('orvane-splash')).toBeTruthy();
    expect(screen.queryByText('SYSTEM UPDATE')).toBeNull();
    await advance(3010);
    expect(screen.getByText('Enter your credentials to continue')).toBeTruthy();
    expect(screen.getByText('SYSTEM UPDATE')).toBeTruthy();
    expect(screen.getByText(`v${appVersion()} → v99.0.0`)).toBeTruthy();
    expect((await db.read('system_config/app_versions/android/stats/installs')).val()).toBe(3);

    fireEvent.press(screen.getByRole('button', { name: 'Remind Later' }));
    expect(screen.queryByText('SYSTEM UPDATE')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Email'), 'ops@noc.example');
    expect(screen.getByLabelText('Email').props.value).toBe('ops@noc.example');
    expect(screen.getByText('Enter your credentials to continue')).toBeTruthy();
  });

  // In the second case the latest version equals the running one while the minimum is 99.0.0: with
  // nothing newer to install, a forced update has to stay hidden too, hence the check for both
  // headings.
  it.each([
    ['the published version is the running one', () => ({ latest_version: appVersion() })],
    ['the minimum lies above a latest version that is not newer', () => ({ latest_version: appVersion(), min_version: '99.0.0' })],
  ])('shows no prompt when %s', async (_what, record) => {
    const db = resetBackend();
    await db.write('system_config/app_versions/android', record());
    authReadyAfter(10);
    render(<App />);
    await advance(5010);
    expect(screen.getByText('Enter your credentials to continue')).toBeTruthy();
    expect(screen.queryByText('SYSTEM UPDATE')).toBeNull();
    expect(screen.queryByText('CRITICAL UPDATE')).toBeNull();
  });
});

describe('a kept browser screen', () => {
  // The module object itself is needed, because App reads the same exports and so sees the spies
  // set on it.
  const device = require('../services/device/keptScreen');

  it('plays the splash on the first load of a browser session and remembers that it did', async () => {
    // quickStart needs both answers to be true, so a kept screen whose splash has not been seen
    // still plays it.
    jest.spyOn(device, 'splashSeen').mockReturnValue(false);
    jest.spyOn(device, 'screenKept').mockReturnValue(true);
    const marked = jest.spyOn(device, 'markSplashSeen');
    render(<App />);
    expect(screen.getByTestId('orvane-splash')).toBeTruthy();
    await advance(5010);
    expect(marked).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Enter your credentials to continue')).toBeTruthy();
  });

  // The last column is when the gate can open: 0 when quickStart skips the splash, 5000 when it
  // plays. In both rows initializeAuth is the real one and the dashboard has to appear without a
  // login.
  it.each([
    ['reloaded in the same browser session: no splash, the session the store resumes', true, true, 0],
    ['not kept in this tab: the splash as ever, then whatever session the cookie still holds', true, false, 5000],
  ])('%s', async (_what, seen, kept, openAt) => {
    jest.spyOn(device, 'splashSeen').mockReturnValue(seen);
    // Both answers must be set before the render, since App asks for them once per mount, in a
    // state initialiser.
    jest.spyOn(device, 'screenKept').mockReturnValue(kept);
    // This is a plain value, which spyOn cannot replace as it does a method.
    jest.replaceProperty(device, 'keepSignedInOffered', true);
    const db = resetBackend();
    await storeUser(db, 'u-wall', { name: 'Wall Display' });
    // The in-memory store has no cookie; it answers as a server does for one that still stands.
    jest
      .spyOn(db.account, 'resumeKeptScreen')
      .mockImplementation(async () => ({ ...((await db.read('users/u-wall')).val() as object), id: 'u-wall' }));
    render(<App />);
    await advance(openAt + 10);
    expect(screen.queryByTestId('orvane-splash')).toBeNull();
    expect(await screen.findByTestId('dashboard-user-name')).toBeTruthy();
    expect(auth.getCurrentUser()?.id).toBe('u-wall');
    await act(async () => {
      await auth.logoutUser();
    });
  });
});
