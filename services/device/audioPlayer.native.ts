/*
 * Plays the notification sound through expo-audio, either as a one-off that is already started
 * when handed over or as a loaded player that can be played again. The caller owns the player in
 * both cases and has to release it. The audio mode is set separately, not by playing.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import type { LoadedSound, PlayingSound } from './soundTypes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const SOUND = require('../../assets/notification.mp3');

export async function setAlarmAudioMode(): Promise<void> {
  await setAudioModeAsync({
    allowsRecording: false,
    playsInSilentMode: true,
    shouldPlayInBackground: false,
    interruptionMode: 'duckOthers',
    shouldRouteThroughEarpiece: false,
  });
}

export async function setNotificationAudioMode(): Promise<void> {
  await setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: false, interruptionMode: 'duckOthers' });
}

export async function playNotificationSound(): Promise<PlayingSound> {
  const player = createAudioPlayer(SOUND);
  try {
    player.volume = 1;
    player.play();
  } catch (error) {
    // The caller gets no handle to release, so a player that failed to start is let go here.
    player.remove();
    throw error;
  }
  return { release: () => player.remove() };
}

export async function loadNotificationSound(): Promise<LoadedSound> {
  const player = createAudioPlayer(SOUND);
  player.volume = 1;
  return {
    play: async () => {
      // A player that has finished stays at the end of its sound, so a repeat has to rewind first.
      await player.seekTo(0);
      player.play();
    },
    release: () => player.remove(),
  };
}
