/** Cryptographically random bytes from the browser's Web Crypto. */
export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  window.crypto.getRandomValues(bytes);
  return bytes;
}
