// Kept apart from audioPlayer so that every platform's player, and its callers, name one declaration.

/** A play of the notification sound, stopped and let go by `release`. */
export interface PlayingSound {
  release(): void;
}

/** The notification sound loaded once and played again from its beginning, until released. */
export interface LoadedSound {
  play(): Promise<void>;
  release(): void;
}
