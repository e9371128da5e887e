/** Plays the notification sound once; where no audio exists (Node, tools) it is silent. */
export interface PlayingSound {
  release(): void;
}

export async function setAlarmAudioMode(): Promise<void> {}

export async function playNotificationSound(): Promise<PlayingSound> {
  return { release: () => undefined };
}
