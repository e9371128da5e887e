import { getRandomValues } from 'expo-crypto';

/** Cryptographically random bytes from the platform's secure generator. */
export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  getRandomValues(bytes);
  return bytes;
}
