/*
 * Runs the notification centre against the in-memory store: notices are put in the inbox, and the
 * unread count in the bell's label tells when a delivery has been drawn. Two sounds are watched
 * apart from each other, the notice sound through `play` and the breach alarm through
 * SoundManager. Two tests put the real sound loader back and run it on a mocked expo-audio, to see
 * how a player is loaded, shared, released or failed. The age text is checked on its own at the
 * end.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import * as audio from '../../services/device/audioPlayer';
import { createNotification, markNotificationAsRead } from '../../services/NotificationService';
import { SoundManager } from '../../services/SoundManager';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import NotificationCenter from '../NotificationCenter';
import { formatTime } from '../notificationDisplay';

let db: TreeStore;
// The module object itself (the setup file's stand-in for the device's audio), as the audio module sees it.
const expoAudio: typeof import('expo-audio') = jest.requireMock('expo-audio');
let play: jest.Mock<Promise<void>, []>;
const navigation = { navigate: jest.fn() };

beforeEach(async () => {
  db = resetBackend();
  await logoutUser();
  // One navigation object serves the whole file, so calls left from the test before are cleared
  // here.
  navigation.navigate.mockReset();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  play = jest.fn(async () => undefined as void);
  // With the loader replaced, the calls of `play` count the sounds asked for, and no audio device
  // is touched.
  jest.spyOn(audio, 'loadNotificationSound').mockResolvedValue({ play, release: () => undefined });
  // The breach alarm plays on for a second after its test has ended: kept out of the players counted here.
  jest.spyOn(SoundManager, 'playSound').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The role decides which notices the centre shows. The user is stored first, since the login needs
 * the account, and under the id 'me', the inbox that notice() writes to.
 */
async function signInAs(role: string) {
  await storeUser(db, 'me', {
    email: 'me@noc.example',
    role: { type: role },
    roleId: undefined,
    customAuth: { password: 'my password 1' },
  });
  await loginWithCustom('me@noc.example', 'my password 1');
}
/**
 * Resolves to the id that marks the notice as read. `extra` is spread last, so it can add fields
 * or replace the title and message.
 */
const notice = (type: string, extra: object = {}) => createNotification('me', { type, title: `${type} title`, message: 'm', ...extra });

describe('notification centre', () => {
  it('sounds when the unread count grows, not when it stays or falls', async () => {
    await signInAs('NOC_ENGINEER');
    for (let i = 0; i < 3; i++) await notice('SLA_BREACH');
    render(<NotificationCenter navigation={navigation as never} />);
    await screen.findByLabelText('Notifications, 3 unread');
    // Three notices waiting in the inbox make one sound, not three: what counts is that the number
    // grew.
    expect(play).toHaveBeenCalledTimes(1);
    const fourth = await act(() => notice('SYSTEM_ANNOUNCEMENT'));
    await screen.findByLabelText('Notifications, 4 unread');
    expect(play).toHaveBeenCalledTimes(2);
    // Marking one read takes the count from 4 to 3, so `play` must stay at two calls.
    await act(() => markNotificationAsRead('me', fourth));
    await screen.findByLabelText('Notifications, 3 unread');
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('sounds for a new unread notice that arrives with a read one before the screen draws again', async () => {
    await signInAs('NOC_ENGINEER');
    const first = await notice('SYSTEM_ANNOUNCEMENT');
    render(<NotificationCenter navigation={navigation as never} />);
    await screen.findByLabelText('Notifications, 1 unread');
    expect(play).toHaveBeenCalledTimes(1);
    // Two deliveries, 1 -> 0 -> 1 unread: the second one grew the count, whatever was drawn in between.
    await act(async () => {
      await markNotificationAsRead('me', first);
      await notice('SYSTEM_ANNOUNCEMENT');
    });
    await screen.findByLabelText('Notifications, 1 unread');
    // The label reads "1 unread" both before and after, so finding it proves nothing about the
    // second delivery; the sound itself has to be waited for.
    await waitFor(() => expect(play).toHaveBeenCalledTimes(2));
  });

  it('sets the audio mode and loads one player once, shared by plays asked for during the load, and releases it on leaving', async () => {
    // Filled with the promise's resolve function once the loader asks for the audio mode; until
    // the test calls it, the load hangs at that step.
    let modeSet = () => undefined as void;
    const mode = jest.spyOn(expoAudio, 'setAudioModeAsync').mockImplementation(() => new Promise<void>((resolve) => (modeSet = resolve)));
    // The volume starts at 0 so that the check for 1 below shows that the loader set it.
    const player = { volume: 0, seekTo: jest.fn(async () => undefined), play: jest.fn(), remove: jest.fn() };
    const create = jest.spyOn(expoAudio, 'createAudioPlayer').mockReturnValue(player as never);
    // spyOn returns the spy already set in beforeEach, and restoring it brings the real loader
    // back, now running on the mocked expo-audio.
    jest.spyOn(audio, 'loadNotificationSound').mockRestore();
    await signInAs('NOC_ENGINEER');
    await notice('SYSTEM_ANNOUNCEMENT');
    const view = render(<NotificationCenter navigation={navigation as never} />);
    await screen.findByLabelText('Notifications, 1 unread');
    await act(() => notice('SYSTEM_ANNOUNCEMENT'));
    await screen.findByLabelText('Notifications, 2 unread');
    // Two plays were asked for while the audio mode was still being set: neither loads a player of its own.
    expect(create).not.toHaveBeenCalled();
    await act(async () => modeSet());
    // Both plays waited for the same load: once it finishes, the single player is played twice.
    await waitFor(() => expect(player.play).toHaveBeenCalledTimes(2));
    await act(() => notice('SYSTEM_ANNOUNCEMENT'));
    await waitFor(() => expect(player.play).toHaveBeenCalledTimes(3));
    expect(mode).toHaveBeenCalledTimes(1);
    expect(mode).toHaveBeenCalledWith({ playsInSilentMode: true, shouldPlayInBackground: false, interruptionMode: 'duckOthers' });
    expect(create).toHaveBeenCalledTimes(1);
    expect(player.volume).toBe(1);
    // Each play has to rewind first, as a player that has reached its end would otherwise stay
    // there.
    expect(player.seekTo).toHaveBeenCalledWith(0);
    expect(player.remove).not.toHaveBeenCalled();
    // The player outlives single plays and is given back only here, when the centre leaves the
    // screen.
    view.unmount();
    await waitFor(() => expect(player.remove).toHaveBeenCalledTimes(1));
  });

  it('stays silent after a failed load, with the load error logged, and still counts', async () => {
    const failure = new Error('no audio device');
    jest.spyOn(expoAudio, 'createAudioPlayer').mockImplementation(() => {
      throw failure;
    });
    jest.spyOn(audio, 'loadNotificationSound').mockRestore();
    await signInAs('NOC_ENGINEER');
    await notice('SYSTEM_ANNOUNCEMENT');
    render(<NotificationCenter navigation={navigation as never} />);
    await screen.findByLabelText('Notifications, 1 unread');
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith('Notification sound load error:', failure));
    // The failure is reported once, by the load; a play that finds no player must not log a second
    // error.
    expect(console.warn).not.toHaveBeenCalledWith('Notification sound play error:', expect.anything());
  });

  it('sounds the breach alarm, even with sounds off, once for each breach notice that has just arrived', async () => {
    const alarm = jest.mocked(SoundManager.playSound);
    await signInAs('NOC_ENGINEER');
    // Sent before this inbox was opened: an hour-old breach rings nothing, nor does a warning.
    await db.write('notifications/me/old', {
      id: 'old',
      type: 'SLA_BREACH',
      title: 't',
      message: 'm',
      priority: 'CRITICAL',
      created_at: Date.now() - 3600000,
    });
    // Together with the old breach this makes 2 unread: a stored notice without a `read` field
    // counts as unread.
    await notice('SLA_WARNING');
    render(<NotificationCenter navigation={navigation as never} />);
    await screen.findByLabelText('Notifications, 2 unread');
    expect(alarm).not.toHaveBeenCalled();
    await act(() => notice('SLA_BREACH', { priority: 'HIGH' }));
    await screen.findByLabelText('Notifications, 3 unread');
    // The priority picks the sound, ALERT for HIGH and CRITICAL_ALARM for CRITICAL. The whole list
    // of calls is compared, so a second ring for the same notice would fail.
    expect(alarm.mock.calls).toEqual([['ALERT', true]]);
    await act(() => notice('SLA_BREACH', { priority: 'CRITICAL' }));
    await screen.findByLabelText('Notifications, 4 unread');
    // This brings another delivery while both breach notices are still unread in the inbox; they
    // must not ring again.
    await act(() => notice('TICKET_CREATED'));
    await screen.findByLabelText('Notifications, 5 unread');
    expect(alarm.mock.calls).toEqual([
      ['ALERT', true],
      ['CRITICAL_ALARM', true],
    ]);
  });

  it('hides ticket notices from a user without ticket permissions, but not announcements', async () => {
    await signInAs('PENDING_ASSIGNMENT');
    await notice('TICKET_CREATED');
    await notice('SLA_BREACH');
    await notice('SYSTEM_ANNOUNCEMENT');
    render(<NotificationCenter navigation={navigation as never} />);
    // Three notices were sent but the label says 1: hidden ones are left out of the count as well
    // as the list.
    fireEvent.press(await screen.findByLabelText('Notifications, 1 unread'));
    expect(screen.getByText('SYSTEM_ANNOUNCEMENT title')).toBeTruthy();
    expect(screen.queryByText('TICKET_CREATED title')).toBeNull();
  });

  it('marks a notice read and follows it to its ticket', async () => {
    await signInAs('NOC_ENGINEER');
    await notice('TICKET_CREATED', { ticket_id: 'NOC-20261223-1234', data: { ticket_id: 'NOC-20261223-1234' } });
    render(<NotificationCenter navigation={navigation as never} />);
    fireEvent.press(await screen.findByLabelText('Notifications, 1 unread'));
    fireEvent.press(screen.getByLabelText('TICKET_CREATED title'));
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('TicketDetail', { ticketId: 'NOC-20261223-1234' }));
    // Checked without further waiting: by the time the ticket is opened, the read mark has to be
    // stored.
    expect(Object.values((await db.read('notifications/me')).val() as Record<string, { read: boolean }>)[0].read).toBe(true);
  });

  it('closes from a button in its header, and deletes an entry from a button beside the entry, not inside it', async () => {
    await signInAs('NOC_ENGINEER');
    await notice('SYSTEM_ANNOUNCEMENT');
    render(<NotificationCenter navigation={navigation as never} />);
    fireEvent.press(await screen.findByLabelText('Notifications, 1 unread'));
    const entry = screen.getByRole('button', { name: 'SYSTEM_ANNOUNCEMENT title' });
    const remove = screen.getByRole('button', { name: 'Delete SYSTEM_ANNOUNCEMENT title' });
    const ancestors: unknown[] = [];
    // A press fired at the delete button would work even if it were nested, so its ancestors are
    // gathered to prove that it is not. A screen reader may treat an entry as one element and
    // never reach a button inside it.
    for (let node = remove.parent; node; node = node.parent) ancestors.push(node);
    expect(ancestors).not.toContain(entry);
    fireEvent.press(screen.getByRole('button', { name: 'Close notifications' }));
    await waitFor(() => expect(screen.queryByText('Notifications')).toBeNull());
    // Closing only hides the list; the bell keeps its count and opens it again.
    fireEvent.press(screen.getByLabelText('Notifications, 1 unread'));
    fireEvent.press(screen.getByRole('button', { name: 'Delete SYSTEM_ANNOUNCEMENT title' }));
    // It was the inbox's only entry, so once it is deleted nothing exists at the path any more.
    await waitFor(async () => expect((await db.read('notifications/me')).exists()).toBe(false));
    // Deleting must not also count as a press on the entry, which would follow the notice.
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  // Ages are cut down, never rounded up: 59 s is not yet a minute, 90 minutes is 1.5 h and gives
  // 1h, and 6 days 23 hours is still 6d.
  it.each([
    [59 * 1000, 'Just now'],
    [90 * 60000, '1h ago'],
    [(6 * 24 + 23) * 3600000, '6d ago'],
  ])('tells an age of %i ms as %s', (age, text) => {
    // Months count from 0 in Date.UTC, so 11 is December. Passing `now` in keeps the result
    // independent of the clock.
    const now = Date.UTC(2026, 11, 23, 12);
    expect(formatTime(now - age, now)).toBe(text);
  });

  // A stored time may be missing or not a usable number; the result is then an empty string, not
  // an age worked out from NaN.
  it.each([undefined, '2026-12-23', Number.NaN])('tells no age for a notice whose time is %p', (stored) => {
    expect(formatTime(stored, Date.UTC(2026, 11, 23, 12))).toBe('');
  });
});
