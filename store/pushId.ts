// Ordered alphabet: each character sorts after the previous one by code unit.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function randomIndexes(count: number): number[] {
  // Keys need uniqueness, not secrecy: runtimes without Web Crypto (Hermes) fall back to Math.random.
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) {
    const bytes = new Uint8Array(count);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b % 64);
  }
  return Array.from({ length: count }, () => Math.floor(Math.random() * 64));
}

/**
 * 20-character keys: 8 of time, 12 of randomness. Keys made in the same
 * millisecond increment the random part, so one generator never repeats and
 * always sorts later keys after earlier ones.
 */
export function createPushIdGenerator(clock: () => number): () => string {
  let lastTime = -1;
  let lastRandom: number[] = [];
  return () => {
    let now = Math.max(clock(), lastTime);
    if (now === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      if (i < 0) {
        // 64^12 keys in one millisecond: borrow the next millisecond.
        now++;
        lastRandom = randomIndexes(12);
      } else lastRandom[i]++;
    } else {
      lastRandom = randomIndexes(12);
    }
    lastTime = now;
    let time = '';
    let t = now;
    for (let i = 0; i < 8; i++) {
      time = ALPHABET.charAt(t % 64) + time;
      t = Math.floor(t / 64);
    }
    return time + lastRandom.map((i) => ALPHABET.charAt(i)).join('');
  };
}

/** A random text of the key alphabet, e.g. for ids that tie a client's requests together. */
export function randomId(length: number): string {
  return randomIndexes(length)
    .map((i) => ALPHABET.charAt(i))
    .join('');
}
