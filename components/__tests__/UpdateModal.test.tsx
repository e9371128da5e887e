/*
 * Renders the update prompt and checks its texts, when its buttons can be pressed, and when it
 * calls onDismiss. Connection state comes in through the listener that NetworkService hands to
 * NetInfo: beforeEach captures it, and goOnline calls it with a made-up state. Downloads go
 * through a mocked UpdateService whose promise a test settles by hand, so the prompt can be
 * examined before, during and after one. Timers are fake, so a test can let seconds pass at once
 * and show that the prompt does not close by itself.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NetworkService } from '../../services/NetworkService';
import { type UpdateInfo, UpdateService } from '../../services/UpdateService';
import UpdateModal from '../UpdateModal';

/**
 * The baseline is neither forced nor critical. Cases spread it and override a field or two, so a
 * difference on screen comes from the fields named in that case.
 */
const INFO: UpdateInfo = {
  currentVersion: '1.0.0',
  latestVersion: '1.2.0',
  minVersion: '1.0.0',
  downloadUrl: 'https://updates.noc.example/trelvo-1.2.0.apk',
  releaseNotes: '',
  forceUpdate: false,
  isUpdateAvailable: true,
  isCritical: false,
};
const FOOTER = 'Mandatory security patch required to maintain NOC synchronization.';
const DEFAULT_NOTES =
  'This patch contains critical operational enhancements, security hardening, and performance optimizations for the NOC dashboard.';

/**
 * Assigned by the NetInfo mock when monitoring starts, so it can be called only after
 * startMonitoring has run in beforeEach.
 */
let deviceEvent: (state: { isConnected: boolean; type: string }) => void;
/**
 * The act wrapper applies the resulting state updates before returning, so a test can check the
 * screen on the next line.
 */
const goOnline = (isConnected: boolean) => act(() => deviceEvent({ isConnected, type: isConnected ? 'wifi' : 'none' }));
/**
 * Looks the button up again on each call, so the props read belong to the latest render.
 */
const mainButton = () => screen.getByTestId('update-main-button');
const disabled = () => mainButton().props.accessibilityState.disabled as boolean;

/** A download the test finishes or fails when it likes; progress reported as the service would. */
function controlledDownload() {
  // The same object is returned to the test and changed in place once a download starts. Read its
  // functions through it at the moment of use: a copy taken before the press would still be the
  // placeholder that does nothing.
  const control = {
    calls: 0,
    progress: (_f: number) => undefined as void,
    finish: () => undefined as void,
    fail: (_e: unknown) => undefined as void,
  };
  jest.spyOn(UpdateService, 'downloadAndInstall').mockImplementation((_url, _version, onProgress) => {
    // A second download replaces progress, finish and fail with its own, while calls keeps
    // counting. That is how the retry test sees 2.
    control.calls += 1;
    control.progress = (f) => onProgress?.(f);
    // The promise stays pending until the test calls finish or fail, which holds the prompt in its
    // downloading state.
    return new Promise<void>((resolve, reject) => {
      control.finish = resolve;
      control.fail = reject;
    });
  });
  return control;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Besides keeping the output quiet, this makes console.error a spy, which the failed download
  // test needs for its assertion.
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  NetworkService.stopMonitoring();
  // The mock has to be in place before startMonitoring runs, or deviceEvent would not receive this
  // test's listener.
  (NetInfo.addEventListener as jest.Mock).mockImplementation((listener) => {
    deviceEvent = listener;
    return () => undefined;
  });
  NetworkService.startMonitoring();
  // Reports a connection before anything renders, so the prompt starts with its main button
  // enabled.
  deviceEvent({ isConnected: true, type: 'wifi' });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('update prompt', () => {
  // Each row gives a name, the overrides, the texts that must show and those that must not. Forced
  // and critical are tried in all four combinations: forced removes "Remind", while critical
  // changes the title and the button label and adds the footer.
  it.each<[string, Partial<UpdateInfo>, string[], string[]]>([
    [
      'an ordinary update',
      {},
      ['SYSTEM UPDATE', 'v1.0.0 → v1.2.0', 'RELEASE NOTES', DEFAULT_NOTES, 'DOWNLOAD & INSTALL', 'Remind', 'Later'],
      ['CRITICAL UPDATE', FOOTER],
    ],
    [
      'a forced one, not critical',
      { forceUpdate: true, releaseNotes: 'Uplink fixes' },
      ['SYSTEM UPDATE', 'Uplink fixes', 'DOWNLOAD & INSTALL'],
      ['Remind', FOOTER, DEFAULT_NOTES],
    ],
    [
      'a critical one, not forced',
      { isCritical: true, minVersion: '1.1.0' },
      ['CRITICAL UPDATE', 'SECURE UPDATE', FOOTER, 'Remind', 'Later'],
      ['SYSTEM UPDATE', 'DOWNLOAD & INSTALL'],
    ],
    ['a critical forced one', { isCritical: true, forceUpdate: true }, ['CRITICAL UPDATE', 'SECURE UPDATE', FOOTER], ['Remind']],
  ])('shows %s', (_what, overrides, shown, absent) => {
    const onDismiss = jest.fn();
    render(<UpdateModal visible updateInfo={{ ...INFO, ...overrides }} onDismiss={onDismiss} />);
    // Comparing pairs puts the text in the failure message, so a failing row tells which string
    // was missing.
    for (const text of shown) expect([text, screen.queryByText(text)]).toEqual([text, expect.anything()]);
    for (const text of absent) expect([text, screen.queryByText(text)]).toEqual([text, null]);
    expect(disabled()).toBe(false);
    // A forced update has no "Remind Later" button, and getByRole would throw looking for it.
    if (!overrides.forceUpdate) {
      fireEvent.press(screen.getByRole('button', { name: 'Remind Later' }));
      expect(onDismiss).toHaveBeenCalledTimes(1);
    }
  });

  it('disables the main button and says so while off line, and enables it again on line', () => {
    render(<UpdateModal visible updateInfo={INFO} onDismiss={jest.fn()} />);
    expect(screen.queryByText('📡 No internet connection')).toBeNull();
    goOnline(false);
    expect(screen.getByText('📡 No internet connection')).toBeTruthy();
    expect(disabled()).toBe(true);
    const download = jest.spyOn(UpdateService, 'downloadAndInstall');
    fireEvent.press(mainButton());
    expect(download).not.toHaveBeenCalled();
    goOnline(true);
    expect(screen.queryByText('📡 No internet connection')).toBeNull();
    expect(disabled()).toBe(false);
  });

  it('starts one download for two quick presses, shows its progress, and goes away once the installer has it', async () => {
    const download = controlledDownload();
    const onDismiss = jest.fn();
    render(<UpdateModal visible updateInfo={{ ...INFO, sha256: 'ab'.repeat(32) }} onDismiss={onDismiss} />);
    // Both presses land before the button redraws as disabled.
    const button = mainButton();
    // Inside one outer act, the state set by the first press is not rendered before the second.
    // Disabling the button in a render would therefore come too late to stop it, and the count of
    // 1 needs a guard that works at once.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(download.calls).toBe(1);
    expect(UpdateService.downloadAndInstall).toHaveBeenCalledWith(INFO.downloadUrl, '1.2.0', expect.any(Function), {
      sha256: 'ab'.repeat(32),
    });
    expect(screen.getByText('DOWNLOADING 0%')).toBeTruthy();
    expect(disabled()).toBe(true);
    // 0.416 is 41.6 %, shown as 42: the figure is rounded, where cutting off the decimals would
    // give 41.
    act(() => download.progress(0.416));
    expect(screen.getByText('DOWNLOADING 42%')).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 42 });
    act(() => jest.advanceTimersByTime(10000));
    expect(onDismiss).not.toHaveBeenCalled();
    // The async act also runs what follows the settled promise, so onDismiss has been called by
    // the next line.
    await act(async () => download.finish());
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('cannot be put off while a download runs, and comes back to "Remind Later" when it fails', async () => {
    const download = controlledDownload();
    const onDismiss = jest.fn();
    render(<UpdateModal visible updateInfo={INFO} onDismiss={onDismiss} />);
    const later = () => screen.getByRole('button', { name: 'Remind Later' });
    fireEvent.press(mainButton());
    expect(later().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(later());
    expect(onDismiss).not.toHaveBeenCalled();
    await act(async () => download.fail(new Error('Network connection failed. Check your internet.')));
    // The failure shows in the prompt the user still has in front of them.
    expect(screen.getByText('Network connection failed. Check your internet.')).toBeTruthy();
    expect(later().props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(later());
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('stays at 100 % with its button disabled once a forced update is handed over', async () => {
    const download = controlledDownload();
    const onDismiss = jest.fn();
    render(<UpdateModal visible updateInfo={{ ...INFO, forceUpdate: true }} onDismiss={onDismiss} />);
    fireEvent.press(mainButton());
    act(() => download.progress(1));
    await act(async () => download.finish());
    act(() => jest.advanceTimersByTime(60000));
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByText('DOWNLOADING 100%')).toBeTruthy();
    expect(disabled()).toBe(true);
  });

  it.each([
    ['with its message', new Error('APK not found on server.'), 'APK not found on server.'],
    ['without a message', new Error(''), 'Installation failed. Please try again.'],
  ])('shows a failed download %s in the error banner and lets the user try again', async (_what, error, shown) => {
    const download = controlledDownload();
    render(<UpdateModal visible updateInfo={INFO} onDismiss={jest.fn()} />);
    fireEvent.press(mainButton());
    // Progress is reported first so that the missing progress bar below shows a reset, not a
    // download that had not got going.
    act(() => download.progress(0.3));
    await act(async () => download.fail(error));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('DOWNLOAD & INSTALL')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(disabled()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Update failed:', error);
    fireEvent.press(mainButton());
    expect(download.calls).toBe(2);
    expect(screen.queryByText(shown)).toBeNull();
  });

  it('draws nothing without update info, and shows the info that arrives later', () => {
    const { rerender } = render(<UpdateModal visible updateInfo={null} onDismiss={jest.fn()} />);
    expect(screen.queryByTestId('update-modal')).toBeNull();
    // Rerendering keeps the same component instance, so info copied once at the first render would
    // leave the prompt empty here.
    rerender(<UpdateModal visible updateInfo={{ ...INFO, latestVersion: '2.0.0' }} onDismiss={jest.fn()} />);
    expect(screen.getByText('v1.0.0 → v2.0.0')).toBeTruthy();
  });

  it('keeps listening to the network only while placed', () => {
    // Taken before the spy replaces the method, and bound to keep its receiver. Looking it up
    // inside the mock would make the mock call itself without end.
    const subscribe = NetworkService.subscribe.bind(NetworkService);
    const stops: jest.Mock[] = [];
    jest.spyOn(NetworkService, 'subscribe').mockImplementation((callback) => {
      // Wraps the real stop function, so calls are counted and the listener is still removed.
      const stop = jest.fn(subscribe(callback));
      stops.push(stop);
      return stop;
    });
    const { unmount } = render(<UpdateModal visible updateInfo={INFO} onDismiss={jest.fn()} />);
    expect(stops).toHaveLength(1);
    expect(stops[0]).not.toHaveBeenCalled();
    unmount();
    expect(stops[0]).toHaveBeenCalledTimes(1);
  });
});
