import { StoreError } from './errors';

/**
 * The servers a client may talk to, in the order it tries them: one address,
 * a list, or a comma-separated text (as build settings and flags give them).
 * Blanks and repeats are left out; an address that is not http(s) or ws(s) is refused.
 */
export function storeAddresses(given: string | readonly string[]): string[] {
  const parts = (typeof given === 'string' ? [given] : given).flatMap((a) => a.split(','));
  const out: string[] = [];
  for (const part of parts) {
    const address = part.trim();
    if (address === '' || out.includes(address)) continue;
    let protocol: string;
    try {
      protocol = new URL(address).protocol;
    } catch {
      throw new StoreError('bad-request', `"${address}" is not a server address (like http://10.0.0.5:8787)`);
    }
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(protocol)) {
      throw new StoreError('bad-request', `"${address}" is not a server address (http, https, ws or wss)`);
    }
    out.push(address);
  }
  if (out.length === 0) throw new StoreError('bad-request', 'No server address given');
  return out;
}
