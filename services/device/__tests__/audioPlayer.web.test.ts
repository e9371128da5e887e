// Checks how the browser player starts its sound and lets it go, against a fake audio element.
// Each test chooses whether play() resolves, rejects or never settles, then inspects the element
// that was made; a null src shows that its file was let go.
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ uri: 'notification.mp3' }) } }));
jest.mock('../../../assets/notification.mp3', () => 1);

import { playNotificationSound, START_LIMIT_MS } from '../audioPlayer.web';

/** The browser's audio element as far as the player uses it; `started` says how its play() settles. */
function fakeAudio(started: () => Promise<void>) {
  // Holds the elements themselves, not copies, so a test sees what the player did to them after
  // construction.
  const made: Array<{ volume: number; src: string | null; paused: boolean }> = [];
  class FakeAudio {
    volume = 0;
    src: string | null;
    paused = true;
    constructor(src: string) {
      this.src = src;
      made.push(this);
    }
    play() {
      this.paused = false;
      return started();
    }
    pause() {
      this.paused = true;
    }
    removeAttribute(name: string) {
      if (name === 'src') this.src = null;
    }
    /**
     * Does nothing, but has to exist: letting go of an element ends with a call to load().
     */
    load() {}
  }
  (globalThis as { Audio?: unknown }).Audio = FakeAudio;
  return made;
}

afterEach(() => {
  delete (globalThis as { Audio?: unknown }).Audio;
  jest.useRealTimers();
});

describe('web notification sound', () => {
  it('resolves once the sound plays, at full volume, and lets it go on release', async () => {
    const made = fakeAudio(() => Promise.resolve());
    const playing = await playNotificationSound();
    expect(made[0]).toMatchObject({ volume: 1, src: 'notification.mp3', paused: false });
    playing.release();
    expect(made[0]).toMatchObject({ src: null, paused: true });
  });

  it('passes on a refused play (no touch on the page yet) and lets the element go', async () => {
    const refusal = Object.assign(new Error('play() failed because the user did not interact'), { name: 'NotAllowedError' });
    const made = fakeAudio(() => Promise.reject(refusal));
    // The very same error object must arrive, so a caller can still read its name.
    await expect(playNotificationSound()).rejects.toBe(refusal);
    expect(made[0].src).toBeNull();
  });

  it('counts a play that never starts as failed', async () => {
    jest.useFakeTimers();
    const made = fakeAudio(() => new Promise<void>(() => undefined));
    const outcome = playNotificationSound();
    // Attached before the clock moves: the rejection happens while the timers advance, and without
    // a handler by then it would count as unhandled.
    const seen = expect(outcome).rejects.toThrow('The sound did not start');
    await jest.advanceTimersByTimeAsync(START_LIMIT_MS);
    await seen;
    expect(made[0].src).toBeNull();
  });
});
