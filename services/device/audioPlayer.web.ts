import { Asset } from 'expo-asset';
import type { LoadedSound, PlayingSound } from './audioPlayer';

// The browser's own audio element: expo-audio would add 33 KB of script to the first load for the
// same one call, and a browser has no silent switch or earpiece to route around.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const SOUND = require('../../assets/notification.mp3');

export async function setAlarmAudioMode(): Promise<void> {}

export async function setNotificationAudioMode(): Promise<void> {}

export async function playNotificationSound(): Promise<PlayingSound> {
  const audio = new Audio(Asset.fromModule(SOUND).uri);
  audio.volume = 1;
  // Browsers refuse sound until the user has touched the page; the notice itself still shows.
  audio.play().catch((error: unknown) => console.warn('⚠️ Notification sound not played:', error));
  return {
    release: () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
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
    release: () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
