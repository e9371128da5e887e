import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import type { PlayingSound } from './audioPlayer';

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

export async function playNotificationSound(): Promise<PlayingSound> {
  const player = createAudioPlayer(SOUND);
  player.volume = 1;
  player.play();
  return { release: () => player.remove() };
}
