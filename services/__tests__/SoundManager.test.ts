/*
 * Checks when the sound manager starts its sounds, how it obeys the stored preferences and what it
 * does when the audio fails. The audio player is spied on and the clock is fake, so a pattern is
 * read as a list of start times in milliseconds. Modules are loaded anew before a test, which
 * makes the first play in it also the one that initialises the manager.
 */
import type * as SoundModule from '../SoundManager';

let sound: typeof SoundModule.SoundManager;
let player: { playNotificationSound: jest.SpyInstance; setAlarmAudioMode: jest.SpyInstance };
let prefs: typeof import('../device/preferences');

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.resetModules();
  const audio = require('../device/audioPlayer');
  player = { playNotificationSound: jest.spyOn(audio, 'playNotificationSound'), setAlarmAudioMode: jest.spyOn(audio, 'setAlarmAudioMode') };
  prefs = require('../device/preferences');
  sound = require('../SoundManager').SoundManager;
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function playTimes(type: string, force: boolean): Promise<number[]> {
  const starts: number[] = [];
  const t0 = Date.now();
  player.playNotificationSound.mockImplementation(async () => {
    starts.push(Date.now() - t0);
    return { release: () => undefined };
  });
  // Not awaited yet, because the pattern waits on fake timers and would never end while the clock
  // stands still. The 2000 ms cover the longest pattern tested, whose last sound starts at 800.
  const done = sound.playSound(type, force);
  await jest.advanceTimersByTimeAsync(2000);
  await done;
  return starts;
}

describe('alarm sound', () => {
  it.each([
    ['CRITICAL_ALARM', [0, 400, 800]],
    ['ALERT', [0, 350]],
    ['SUCCESS', [0, 200]],
    ['SOMETHING_ELSE', [0]],
    // A name every object has is still not in the table.
    ['toString', [0]],
  ])('plays %s in its pattern', async (type, starts) => {
    expect(await playTimes(type, false)).toEqual(starts);
  });

  it('stays silent when switched off unless forced, and reads the preferences once', async () => {
    await prefs.setPreference('@notification_sound_enabled', 'false');
    const get = jest.spyOn(prefs, 'getPreference');
    expect(await playTimes('ALERT', false)).toEqual([]);
    expect(await playTimes('ALERT', true)).toEqual([0, 350]);
    // Two reads are one for each preference, sound and vibration. The second play adds none, and
    // forcing it skips the switch without a new initialisation.
    expect(get).toHaveBeenCalledTimes(2);
    expect(player.setAlarmAudioMode).toHaveBeenCalledTimes(1);
  });

  it('shares one initialisation between two first plays at the same moment', async () => {
    const get = jest.spyOn(prefs, 'getPreference');
    const both = Promise.all([sound.playSound('NOTIFICATION', false), sound.playSound('ALERT', false)]);
    await jest.advanceTimersByTimeAsync(2000);
    await both;
    expect(get).toHaveBeenCalledTimes(2);
    expect(player.setAlarmAudioMode).toHaveBeenCalledTimes(1);
    // One sound for NOTIFICATION and two for ALERT.
    expect(player.playNotificationSound).toHaveBeenCalledTimes(3);
  });

  it('keeps the defaults when the start-up fails after reading the preferences', async () => {
    await prefs.setPreference('@notification_sound_enabled', 'false');
    await prefs.setPreference('@notification_vibration_enabled', 'false');
    player.setAlarmAudioMode.mockRejectedValue(new Error('audio mode refused'));
    expect(await playTimes('ALERT', false)).toEqual([0, 350]);
    // Both stored values were 'false', yet both flags stay true: the values read are dropped when
    // a later step of the start-up fails. The manager still counts as initialised.
    expect(sound).toMatchObject({ soundEnabled: true, vibrationEnabled: true, isInitialized: true });
    expect(console.error).toHaveBeenCalledWith('Error initializing SoundManager:', expect.any(Error));
  });

  it('ends the pattern quietly when the audio fails', async () => {
    player.playNotificationSound.mockRejectedValue(new Error('no audio device'));
    await expect(sound.playSound('CRITICAL_ALARM', true)).resolves.toBeUndefined();
    // CRITICAL_ALARM has three sounds. The first failure ends the pattern, and the promise
    // resolves, so a caller need not handle a missing audio device.
    expect(player.playNotificationSound).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('Could not play audio, falling back to vibration only:', expect.any(Error));
  });
});
