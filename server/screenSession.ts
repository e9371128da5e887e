import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts, SignedIn } from '../store/auth/accounts';
import { clearCookie, cookieValue, keepCookie, SCREEN_COOKIE } from './screenCookie';
import type { ScreenGrants } from './screenGrants';
import type { SessionRegistry } from './sessionRegistry';

export interface ScreenSessionContext {
  accounts: Accounts;
  sessions: SessionRegistry;
  grants: ScreenGrants;
  /** Calls back once the changes made so far are on disk, or with the failure. */
  afterDurable(then: (failure: Error | null) => void): void;
  /** Whether this request came over TLS (here, or to a trusted proxy): the cookie is then sent over TLS only. */
  secure(req: IncomingMessage): boolean;
}

/** Only a page of this very site may set or clear the cookie; a request without Origin is not a page. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (!origin) return false;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function answer(res: ServerResponse, status: number, headers: Record<string, string> = {}, body = ''): void {
  res.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(body);
}

/** The session of a token, or null when it no longer stands (signed out, expired, account switched off). */
function standing(accounts: Accounts, token: string): SignedIn | null {
  try {
    return accounts.resume(token);
  } catch {
    return null;
  }
}

/**
 * POST: exchanges the grant of a sign-in that asked to keep its screen (`Authorization: Bearer <grant>`) for
 * the cookie holding that sign-in's session token. DELETE: ends the cookie's session and expires the cookie.
 */
export function handleScreenSession(req: IncomingMessage, res: ServerResponse, ctx: ScreenSessionContext): void {
  if (req.method !== 'POST' && req.method !== 'DELETE') return answer(res, 405, { Allow: 'POST, DELETE' }, 'POST or DELETE\n');
  if (!sameOrigin(req)) return answer(res, 403, {}, 'Only a page of this site may keep its screen signed in\n');
  // Nothing is read from a body: drain it so the connection can be reused.
  req.resume();
  if (req.method === 'POST') {
    const match = /^Bearer ([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
    const token = match ? ctx.grants.take(match[1]) : null;
    if (!token || !standing(ctx.accounts, token)) return answer(res, 403, {}, 'This sign-in can no longer keep the screen signed in\n');
    return answer(res, 204, { 'Set-Cookie': keepCookie(token, ctx.secure(req)) });
  }
  const token = cookieValue(req.headers.cookie, SCREEN_COOKIE);
  const session = token ? standing(ctx.accounts, token) : null;
  if (session) {
    ctx.accounts.signOut({ address: req.socket.remoteAddress ?? 'unknown', userAgent: req.headers['user-agent'] }, session);
    ctx.sessions.endToken(session.userId, session.tokenHash);
  }
  // Answered once the session's end is on disk, so a restart cannot bring it back; the cookie goes either way.
  const cleared = { 'Set-Cookie': clearCookie(ctx.secure(req)) };
  ctx.afterDurable((failure) => (failure ? answer(res, 503, cleared, 'The sign-out could not be saved\n') : answer(res, 204, cleared)));
}
