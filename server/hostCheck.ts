import type { ServerResponse } from 'node:http';
import { isIP } from 'node:net';

/** The name in a Host header, lower case, without port or trailing dot. */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  const name = h.startsWith('[') ? h.slice(1, h.indexOf(']') > 0 ? h.indexOf(']') : undefined) : h.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

/**
 * A page on another site can rebind its own name to this server's address and
 * then talk to it as same-origin; its requests still carry that name as Host.
 * So only addresses, localhost and the names the server is told it answers to
 * are served. Clients that send no Host (not browsers) are let in.
 */
export function hostAllowed(host: string | undefined, publicHosts: readonly string[]): boolean {
  if (host === undefined || host === '') return true;
  const name = hostName(host);
  if (isIP(name) !== 0 || name === 'localhost') return true;
  return publicHosts.some((allowed) => hostName(allowed) === name);
}

/**
 * The page runs only its own scripts (no inline script, no eval, no plugins, no
 * other base for relative addresses) and is never framed by another site.
 * Styles may be inline: react-native-web and the printed reports write theirs
 * into the page; no script comes that way.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

/** Headers every page and answer carries: never framed by another site, never type-sniffed, HTTPS kept once used. */
export function setPageHeaders(res: ServerResponse, tls = false): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Served over TLS: the browser goes on using HTTPS for this host for half a year, so a network cannot strip it.
  if (tls) res.setHeader('Strict-Transport-Security', 'max-age=15552000');
}
