import { Asset } from 'expo-asset';
import type { LoadedSound, PlayingSound } from './soundTypes';

// The browser's own audio element: expo-audio would add 33 KB of script to the first load for the
// same one call, and a browser has no silent switch or earpiece to route around.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const SOUND = require('../../assets/notification.mp3');

export async function setAlarmAudioMode(): Promise<void> {}

export async function setNotificationAudioMode(): Promise<void> {}

/** Stops an element and lets go of its file, so the browser frees what it fetched. */
function letGo(audio: HTMLAudioElement): void {
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}

// How long a play may take to start (the file is fetched on the first one) before it counts as failed.
export const START_LIMIT_MS = 2000;

export async function playNotificationSound(): Promise<PlayingSound> {
  const audio = new Audio(Asset.fromModule(SOUND).uri);
  audio.volume = 1;
  const release = () => letGo(audio);
  // Browsers refuse sound until the user has touched the page: the refusal reaches the caller, which ends
  // the pattern instead of waiting out plays that make no sound.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The sound did not start')), START_LIMIT_MS);
  });
  try {
    await Promise.race([audio.play(), stalled]);
  } catch (error) {
    release();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return { release };
}

export async function loadNotificationSound(): Promise<LoadedSound> {
  const audio = new Audio(Asset.fromModule(SOUND).uri);
  // Fetched on the first play, not with the page: most visits never sound.
  audio.preload = 'none';
  audio.volume = 1;
  return {
    // Refused until the user has touched the page; the caller logs it and the notice still shows.
    play: async () => {
      audio.currentTime = 0;
      await audio.play();
    },
    release: () => letGo(audio),
  };
}
