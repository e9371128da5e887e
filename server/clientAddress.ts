import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

const bare = (address: string) => {
  const a = address.trim().replace(/^\[|\]$/g, '');
  return a.toLowerCase().startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a.toLowerCase();
};

/** The proxies named with --trusted-proxy: addresses only, as a forwarded header from anyone else is not believed. */
export function parseTrustedProxies(values: readonly string[]): string[] | string {
  const out: string[] = [];
  for (const value of values) {
    for (const part of value.split(',').map((s) => s.trim())) {
      if (part === '') continue;
      if (isIP(bare(part)) === 0) return part;
      out.push(bare(part));
    }
  }
  return out;
}

/**
 * Who is asking: the socket's peer, or, when that peer is a trusted reverse
 * proxy, the address it says it forwards for (the last hop in
 * X-Forwarded-For that is not itself a trusted proxy). Everyone else's
 * X-Forwarded-For is ignored, so a client cannot pick its own address.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = bare(req.socket.remoteAddress ?? '');
  if (!trustedProxies.includes(peer)) return peer || 'unknown';
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => bare(h))
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) return peer;
    if (!trustedProxies.includes(hops[i])) return hops[i];
  }
  return peer;
}

/**
 * Whether the browser reached a trusted reverse proxy over TLS: the proxy says so in X-Forwarded-Proto (its
 * own entry is the last). Nobody else is believed, as with X-Forwarded-For.
 */
export function forwardedOverTls(req: IncomingMessage, trustedProxies: readonly string[]): boolean {
  if (!trustedProxies.includes(bare(req.socket.remoteAddress ?? ''))) return false;
  const header = req.headers['x-forwarded-proto'];
  const protos = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim().toLowerCase());
  return protos[protos.length - 1] === 'https';
}
