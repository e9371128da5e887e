/*
 * Runs the native sound functions on a mocked expo-audio, with one fake player per test, and
 * checks when a player is started and when it is removed.
 */
import { createAudioPlayer } from 'expo-audio';
import { loadNotificationSound, playNotificationSound } from '../device/audioPlayer.native';

// The sound file is replaced by the number 7, which createAudioPlayer must then receive.
jest.mock('../../assets/notification.mp3', () => 7);
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn(), setAudioModeAsync: jest.fn(async () => undefined) }));

/**
 * The volume starts at 0, so a value of 1 can only have been set by the code under test.
 */
const player = (play: () => void = () => undefined) => ({
  volume: 0,
  play: jest.fn(play),
  seekTo: jest.fn(async () => undefined),
  remove: jest.fn(),
});

describe('the notification sound on the device', () => {
  it('plays the sound file at full volume at once, and lets the player go on release', async () => {
    const p = player();
    (createAudioPlayer as jest.Mock).mockReturnValueOnce(p);
    const playing = await playNotificationSound();
    expect(createAudioPlayer).toHaveBeenLastCalledWith(7);
    expect(p.volume).toBe(1);
    expect(p.play).toHaveBeenCalledTimes(1);
    expect(p.remove).not.toHaveBeenCalled();
    playing.release();
    expect(p.remove).toHaveBeenCalledTimes(1);
  });

  it('lets go of a player that failed to start, and passes the failure on', async () => {
    const p = player(() => {
      throw new Error('audio focus refused');
    });
    (createAudioPlayer as jest.Mock).mockReturnValueOnce(p);
    await expect(playNotificationSound()).rejects.toThrow('audio focus refused');
    // The caller gets no handle when the start fails, so nobody else could remove this player.
    expect(p.remove).toHaveBeenCalledTimes(1);
  });

  it('plays a loaded sound again from its beginning', async () => {
    const p = player();
    (createAudioPlayer as jest.Mock).mockReturnValueOnce(p);
    const sound = await loadNotificationSound();
    expect(p.play).not.toHaveBeenCalled();
    await sound.play();
    await sound.play();
    // A player that has finished stays at its end, so without going back to 0 the second play
    // would be silent.
    expect(p.seekTo).toHaveBeenCalledWith(0);
    expect(p.play).toHaveBeenCalledTimes(2);
    sound.release();
    expect(p.remove).toHaveBeenCalledTimes(1);
  });
});
