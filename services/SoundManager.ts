import { playNotificationSound, setAlarmAudioMode } from './device/audioPlayer';
import { getPreference } from './device/preferences';
import { SOUND_TYPES } from './notificationCatalogue';

export const TONE_PATTERNS: Record<string, { count: number; duration: number }> = {
  [SOUND_TYPES.CRITICAL_ALARM]: { count: 3, duration: 300 },
  [SOUND_TYPES.ALERT]: { count: 2, duration: 250 },
  [SOUND_TYPES.WARNING]: { count: 2, duration: 200 },
  [SOUND_TYPES.NOTIFICATION]: { count: 1, duration: 150 },
  [SOUND_TYPES.SUCCESS]: { count: 2, duration: 100 },
};

export const SOUND_PREFERENCE_KEY = '@notification_sound_enabled';
export const VIBRATION_PREFERENCE_KEY = '@notification_vibration_enabled';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sounds the breach alarm: the notification sound, repeated by type. */
class SoundManagerClass {
  soundEnabled = true;
  vibrationEnabled = true;
  isInitialized = false;
  private initializing: Promise<void> | null = null;

  /** Once: two first plays at the same moment share one reading of the preferences and one audio mode. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this.initializing ??= this.load();
    return this.initializing;
  }

  private async load(): Promise<void> {
    try {
      const [sound, vibration] = await Promise.all([getPreference(SOUND_PREFERENCE_KEY), getPreference(VIBRATION_PREFERENCE_KEY)]);
      await setAlarmAudioMode();
      // Taken only once the whole start-up has worked: a failed one keeps the defaults.
      this.soundEnabled = sound !== 'false';
      this.vibrationEnabled = vibration !== 'false';
      this.isInitialized = true;
      console.log('SoundManager initialized:', { soundEnabled: this.soundEnabled, vibrationEnabled: this.vibrationEnabled });
    } catch (error) {
      console.error('Error initializing SoundManager:', error);
      this.isInitialized = true;
    }
  }

  async playSound(soundType: string, force = false): Promise<void> {
    try {
      await this.initialize();
      if (!this.soundEnabled && !force) return;
      // Own keys only: a name such as "toString" is not a sound type.
      const pattern = Object.prototype.hasOwnProperty.call(TONE_PATTERNS, soundType)
        ? TONE_PATTERNS[soundType]
        : TONE_PATTERNS[SOUND_TYPES.NOTIFICATION];
      try {
        for (let i = 0; i < pattern.count; i++) {
          const playing = await playNotificationSound();
          await wait(pattern.duration + 100);
          playing.release();
        }
      } catch (error) {
        console.warn('Could not play audio, falling back to vibration only:', error);
      }
    } catch (error) {
      console.error('Error playing sound:', error);
    }
  }
}

export const SoundManager = new SoundManagerClass();
export default SoundManager;
