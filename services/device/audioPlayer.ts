/** Plays the notification sound; where no audio exists (Node, tools) it is silent. */
import type { LoadedSound, PlayingSound } from './soundTypes';

export async function setAlarmAudioMode(): Promise<void> {}

export async function setNotificationAudioMode(): Promise<void> {}

export async function playNotificationSound(): Promise<PlayingSound> {
  return { release: () => undefined };
}

export async function loadNotificationSound(): Promise<LoadedSound> {
  return { play: async () => undefined, release: () => undefined };
}
