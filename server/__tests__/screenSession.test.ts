/*
 * Follows a screen that stays signed in through a cookie. Signing in with `keep` returns a
 * one-time grant instead of a token; an HTTP POST exchanges the grant for the cookie, and a later
 * socket carrying that cookie resumes the session. The tests then end the session in several ways,
 * try requests from other origins, and check when the cookie is marked Secure. Most of them share
 * one server and the account `u-wall`, so what one test does to that account or its sessions is
 * still there for the next. The grant store is also tested alone, with its own clock.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { RemoteStore } from '../../store';
import { SCREEN_SESSION_PATH } from '../../store/protocol';
import { selfSignedCertificate, trustingSocket } from '../../test/certificate';
import { storeUser } from '../../test/fixtures';
import { type RawSocket, rawSocket } from '../../test/rawSocket';
import { nodeClient, serviceClient, startTestServer, tempDir, type TestServer } from '../../test/testServer';
import { ScreenGrants } from '../screenGrants';

jest.setTimeout(60000);

/**
 * Session records are keyed by the hash of the token, so the tests need this to find a record from
 * the cookie.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The one answer expected whenever a screen cannot resume, whether it sent no cookie or the
 * session behind its cookie is over.
 */
const ENDED = { code: 'unauthenticated', message: 'Your session has ended. Please sign in again.' };

let server: TestServer;
let service: RemoteStore;
let origin: string;
const sockets: RawSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  service = serviceClient(server);
  origin = new URL(server.url).origin;
  await storeUser(service, 'u-wall', { email: 'wall@noc.example' });
});
// `splice(0)` empties the list as it hands the sockets over, so none is closed again after the
// next test.
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await service.close();
  await server.stop();
});

/** A socket as a page of `from` opens it, carrying the cookie if one is given. */
async function pageSocket(cookie?: string, from = origin): Promise<RawSocket> {
  // The cookie travels in the handshake headers, as a browser sends it; the resume request itself
  // names no token.
  const socket = await rawSocket(server.url, { headers: { Origin: from, ...(cookie ? { Cookie: cookie } : {}) } });
  sockets.push(socket);
  return socket;
}

/**
 * `from` and `base` can be changed separately, so a grant can be presented with a foreign origin
 * while still going to the right server.
 */
const exchange = (grant: string, from = origin, base = server.url) =>
  fetch(new URL(SCREEN_SESSION_PATH, base), { method: 'POST', headers: { Origin: from, Authorization: `Bearer ${grant}` } });
const forget = (cookie: string) =>
  fetch(new URL(SCREEN_SESSION_PATH, server.url), { method: 'DELETE', headers: { Origin: origin, Cookie: cookie } });

/** Signs in as a kept screen: the reply's grant, exchanged for the cookie the browser would store. */
async function keptSignIn(): Promise<{ socket: RawSocket; cookie: string; setCookie: string }> {
  // One of the cases below locks this account, and the server is shared, so it is switched on
  // again before each kept sign-in.
  await service.merge('users/u-wall', { isActive: true, status: 'ACTIVE', accountStatus: 'active' });
  const socket = await pageSocket();
  const reply = await socket.request('account.signIn', { email: 'wall@noc.example', password: 'correct horse', keep: true });
  expect(reply.ok).toBe(true);
  // The page never holds the session token: only a grant, good for one exchange.
  expect(reply.result).not.toHaveProperty('token');
  const grant = reply.result?.grant as string;
  expect(grant).toMatch(/^[0-9a-f]{64}$/);
  const response = await exchange(grant);
  expect(response.status).toBe(204);
  const setCookie = response.headers.get('set-cookie') ?? '';
  // Keeps only the `name=value` part, which is what a browser sends back; the attributes after the
  // first semicolon stay behind.
  return { socket, setCookie, cookie: setCookie.split(';')[0] };
}

/**
 * Gives `undefined` when the reply holds no result, so callers can match on the user directly.
 */
const resumedUser = async (socket: RawSocket) => (await socket.request('account.resume', { screen: true })).result?.user;

describe('a screen kept signed in by a cookie', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the whole site that resumes the same session on a new socket', async () => {
    // Other tests may have left sessions, or there may be none yet, in which case the read gives
    // null.
    const sessionsBefore = Object.keys(((await service.read('sessions')).val() as object | null) ?? {});
    const { socket, setCookie, cookie } = await keptSignIn();
    // The Max-Age of 2592000 seconds is 30 days: 30 × 24 × 3600.
    expect(setCookie).toMatch(/^trelvo_screen=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=2592000$/);
    // The cookie holds the session's own token: one session, whose record is keyed by the token's hash.
    const token = cookie.split('=')[1];
    expect((await service.read(`sessions/${sha256(token)}`)).val()).toMatchObject({ userId: 'u-wall' });
    // Exactly one session more than before: the exchange must not start a second one beside that
    // of the sign-in.
    expect(Object.keys((await service.read('sessions')).val() as object)).toEqual([...sessionsBefore, sha256(token)].sort());

    const reloaded = await pageSocket(cookie);
    expect(await resumedUser(reloaded)).toMatchObject({ id: 'u-wall', email: 'wall@noc.example' });
    // The user record handed to a page must not include its stored sign-in data.
    expect(await resumedUser(reloaded)).not.toHaveProperty('customAuth');
    expect((await reloaded.request('account.checkPassword', { password: 'correct horse' })).result).toEqual({ matches: true });
    // The socket that signed in stays signed in as well.
    expect((await socket.request('account.checkPassword', { password: 'correct horse' })).ok).toBe(true);
  });

  it('spends a grant once, and refuses the exchange to other sites, to requests without Origin and to plain guesses', async () => {
    const socket = await pageSocket();
    const reply = await socket.request('account.signIn', { email: 'wall@noc.example', password: 'correct horse', keep: true });
    const grant = reply.result?.grant as string;
    // The refused attempts come first and use the real grant. The 204 further down then also shows
    // that a refusal does not use the grant up.
    expect((await exchange(grant, 'http://evil.example')).status).toBe(403);
    const bare = await fetch(new URL(SCREEN_SESSION_PATH, server.url), { method: 'POST', headers: { Authorization: `Bearer ${grant}` } });
    expect(bare.status).toBe(403);
    // Has the right shape, 64 hex digits, but was never issued.
    expect((await exchange('0'.repeat(64))).status).toBe(403);
    const first = await exchange(grant);
    expect(first.status).toBe(204);
    const again = await exchange(grant);
    expect(again.status).toBe(403);
    // A refused exchange must not set a cookie, not even an empty one, which could replace the
    // good one in the browser.
    expect(again.headers.get('set-cookie')).toBeNull();
    expect((await fetch(new URL(SCREEN_SESSION_PATH, server.url), { headers: { Origin: origin } })).status).toBe(405);
  });

  it('refuses a cookie-carrying socket from another site at the handshake', async () => {
    const { cookie } = await keptSignIn();
    // The refusal comes as an HTTP 403 during the handshake, so no socket opens and no request can
    // be sent over it.
    await expect(rawSocket(server.url, { headers: { Origin: 'http://evil.example', Cookie: cookie } })).rejects.toThrow(/403/);
    // A socket without the cookie has nothing to resume.
    expect((await (await pageSocket()).request('account.resume', { screen: true })).error).toEqual(ENDED);
  });

  // Each case ends the session by its own route: through the kept socket, through the user record,
  // or through the session record found by the token's hash. `end` is given both the socket and
  // the token, and uses what it needs.
  it.each([
    ['sign-out on the kept screen', async (kept: RawSocket) => void (await kept.request('account.signOut'))],
    [
      'the account switched off by an administrator',
      async () => service.merge('users/u-wall', { isActive: false, status: 'LOCKED', accountStatus: 'LOCKED' }),
    ],
    [
      'the session running out',
      async (_: RawSocket, token: string) => service.merge(`sessions/${sha256(token)}`, { expiresAt: Date.now() - 1 }),
    ],
  ])('ends with %s: the other sockets of the cookie are signed out and the cookie opens nothing more', async (_what, end) => {
    const { socket, cookie } = await keptSignIn();
    const otherTab = await pageSocket(cookie);
    // The second tab must have resumed before the session ends; otherwise it would have nothing to
    // be signed out of.
    expect(await resumedUser(otherTab)).toMatchObject({ id: 'u-wall' });
    await end(socket, cookie.split('=')[1]);
    // When the time runs out, the test expects no push to the open tab; it checks only that a new
    // socket cannot resume.
    if (_what !== 'the session running out') {
      await new Promise((r) => setTimeout(r, 100));
      expect(otherTab.pushes).toContainEqual({ account: { signedOut: true } });
    }
    expect((await (await pageSocket(cookie)).request('account.resume', { screen: true })).error).toEqual(ENDED);
  });

  it('clears the cookie with an expiring Set-Cookie, ending its session even when the socket never said so', async () => {
    const { cookie } = await keptSignIn();
    const otherTab = await pageSocket(cookie);
    expect(await resumedUser(otherTab)).toMatchObject({ id: 'u-wall' });
    // Goes over plain HTTP with just the cookie, while the sockets are still open and have not
    // signed out.
    const response = await forget(cookie);
    expect(response.status).toBe(204);
    // Max-Age=0 makes the browser drop the cookie at once. Path must be the same as when it was
    // set, or the browser would treat it as a different cookie and keep the old one.
    expect(response.headers.get('set-cookie')).toBe('trelvo_screen=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0');
    await new Promise((r) => setTimeout(r, 100));
    expect(otherTab.pushes).toContainEqual({ account: { signedOut: true } });
    // Looks at the whole tree of sessions, so none left by an earlier test may remain either.
    expect((await service.read('sessions')).val()).toBeNull();
    const logouts = Object.values((await service.read('activity_logs')).val() as Record<string, { type: string; userId: string }>).filter(
      (e) => e.type === 'LOGOUT' && e.userId === 'u-wall',
    );
    expect(logouts.length).toBeGreaterThan(0);
    // Clearing again, or from another site, does no harm; the other site's request changes nothing.
    expect((await forget(cookie)).status).toBe(204);
    const { cookie: fresh } = await keptSignIn();
    const foreign = await fetch(new URL(SCREEN_SESSION_PATH, server.url), {
      method: 'DELETE',
      headers: { Origin: 'http://evil.example', Cookie: fresh },
    });
    // The refusal alone would not prove that nothing happened, so the same cookie is then used to
    // resume.
    expect(foreign.status).toBe(403);
    expect(await resumedUser(await pageSocket(fresh))).toMatchObject({ id: 'u-wall' });
  });

  it('marks the cookie Secure behind a trusted proxy that says the browser came over TLS, and believes nobody else', async () => {
    const proxied = await startTestServer({ args: ['--trusted-proxy', '127.0.0.1'] });
    const tools = serviceClient(proxied);
    // Signs in and exchanges the grant on the same target, with that server's own origin; only the
    // forwarded protocol differs between calls. It returns the Set-Cookie text for the caller to
    // judge.
    const cookieFor = async (target: TestServer, store: RemoteStore, forwardedProto: string) => {
      await storeUser(store, 'u-proxied', { email: 'proxied@noc.example' });
      const page = await rawSocket(target.url, { headers: { Origin: new URL(target.url).origin } });
      sockets.push(page);
      const reply = await page.request('account.signIn', { email: 'proxied@noc.example', password: 'correct horse', keep: true });
      const response = await fetch(new URL(SCREEN_SESSION_PATH, target.url), {
        method: 'POST',
        headers: {
          Origin: new URL(target.url).origin,
          Authorization: `Bearer ${reply.result?.grant as string}`,
          'X-Forwarded-Proto': forwardedProto,
        },
      });
      expect(response.status).toBe(204);
      return response.headers.get('set-cookie') ?? '';
    };
    try {
      // The nearest proxy's entry is the last one.
      expect(await cookieFor(proxied, tools, 'https')).toMatch(/; Secure; Max-Age=/);
      expect(await cookieFor(proxied, tools, 'http, https')).toMatch(/; Secure; Max-Age=/);
      // The same two entries as above in reverse: the last is now http, so the https before it
      // must not count.
      expect(await cookieFor(proxied, tools, 'https, http')).not.toMatch(/Secure/);
      // A server that trusts no proxy ignores the header, whoever sends it.
      expect(await cookieFor(server, service, 'https')).not.toMatch(/Secure/);
    } finally {
      await tools.close();
      await proxied.stop();
    }
  });

  it('marks the cookie Secure when the server speaks TLS', async () => {
    const dir = tempDir();
    // The certificate names the IP address as well, because clients check the host they connect to
    // against it.
    const { cert, key } = selfSignedCertificate(dir, '127.0.0.1', 'IP:127.0.0.1');
    const secure = await startTestServer({ args: ['--tls-cert', cert, '--tls-key', key] });
    // A self-signed certificate is its own issuer, so handing it over as the CA is enough for the
    // clients here to accept it.
    const ca = fs.readFileSync(cert);
    const tools = nodeClient(secure.url, { WebSocket: trustingSocket(ca), serviceToken: secure.serviceToken() });
    try {
      await storeUser(tools, 'u-tls', { email: 'tls@noc.example' });
      const secureOrigin = new URL(secure.url).origin;
      const page = await rawSocket(secure.url, { headers: { Origin: secureOrigin }, ca });
      sockets.push(page);
      const reply = await page.request('account.signIn', { email: 'tls@noc.example', password: 'correct horse', keep: true });
      const setCookie = await new Promise<string | undefined>((resolve, reject) => {
        // `https.request` accepts the CA directly as an option, which the standard `fetch` options
        // do not offer.
        const req = https.request(
          new URL(SCREEN_SESSION_PATH, secure.url),
          { method: 'POST', ca, headers: { Origin: secureOrigin, Authorization: `Bearer ${reply.result?.grant as string}` } },
          (res) => {
            // The headers have already arrived. Reading off the body lets the response finish and
            // frees its connection.
            res.resume();
            resolve(res.headers['set-cookie']?.[0]);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Secure; Max-Age=/);
    } finally {
      await tools.close();
      await secure.stop();
      // The folder goes last, once the server using its certificate and key has stopped.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('grants', () => {
  it('stand for their token once, and not at all after a minute', () => {
    let at = 1000;
    let n = 0;
    // Stands in for random bytes with a fill value that rises by one per call, so the two grants
    // differ and each run gives the same ones.
    const crypto = { randomBytes: (count: number) => new Uint8Array(count).fill(++n), sha256Hex: sha256 };
    const grants = new ScreenGrants(crypto, () => at);
    const a = grants.issue('token-a');
    const b = grants.issue('token-b');
    expect(a).not.toBe(b);
    expect(grants.take(a)).toBe('token-a');
    // The clock has not moved, so the second try fails because the grant was spent, not because it
    // is old.
    expect(grants.take(a)).toBeNull();
    // Exactly 60,000 ms after `b` was issued, which already counts as too old although it was
    // never taken.
    at += 60000;
    expect(grants.take(b)).toBeNull();
  });
});
