/** Plays the notification sound; where no audio exists (Node, tools) it is silent. */
export interface PlayingSound {
  release(): void;
}

/** The notification sound loaded once and played again from its beginning, until released. */
export interface LoadedSound {
  play(): Promise<void>;
  release(): void;
}

export async function setAlarmAudioMode(): Promise<void> {}

export async function setNotificationAudioMode(): Promise<void> {}

export async function playNotificationSound(): Promise<PlayingSound> {
  return { release: () => undefined };
}

export async function loadNotificationSound(): Promise<LoadedSound> {
  return { play: async () => undefined, release: () => undefined };
}
