/*
 * Drives the sign-in code through whole page loads against a running test server, with Node
 * standing in for the browser. The replaced `fetch` fills `jar` from Set-Cookie answers, and both
 * `fetch` and the page's sockets send the jar back. `load` plays a reload: it closes the old
 * connection and builds new modules, while the jar and the two storages live on. The tests run in
 * order on one server and one account, so a session left behind by one would upset the counts in
 * the next.
 */
import WebSocket from 'ws';
import type { RemoteStore, SocketFactory } from '../../store';
import { storeUser } from '../../test/fixtures';
import { nodeClient, serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import type * as AuthModule from '../AuthService';
import type * as KeptModule from '../device/keptScreen';

// A browser page, in Node: the browser's kept-screen memory, its cookie jar for this site, and the page's
// own module state, which a reload starts afresh.
jest.mock('../device/keptScreen', () => jest.requireActual('../device/keptScreen.web'));
jest.setTimeout(60000);

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

const jar = new Map<string, string>();
const cookieHeader = () => Array.from(jar, ([k, v]) => `${k}=${v}`).join('; ');
/**
 * Held so the replacement can still reach the network and `afterAll` can put it back.
 */
const realFetch = globalThis.fetch;
let server: TestServer;
let service: RemoteStore;
let origin: string;
let page: { store: RemoteStore; auth: typeof AuthModule; kept: typeof KeptModule } | null = null;

/** What the browser does with an answer's Set-Cookie: keep the value, or drop it once expired. */
function store(setCookie: string | null): void {
  if (!setCookie) return;
  // For example, 'a=1; Path=/; Max-Age=0' gives the pair 'a=1' and the attributes 'Path=/' and
  // 'Max-Age=0', so cookie a is dropped.
  const [pair, ...attributes] = setCookie.split(';').map((s) => s.trim());
  const [name, value] = pair.split('=');
  if (attributes.includes('Max-Age=0')) jar.delete(name);
  else jar.set(name, value);
}

class PageSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[], options: WebSocket.ClientOptions = {}) {
    // The jar is read when the socket is built, so a connection carries the cookies of that moment
    // and a later change shows only on the next one. With an empty jar no Cookie header is sent at
    // all.
    super(url, protocols, { ...options, headers: { ...options.headers, Origin: origin, ...(jar.size ? { Cookie: cookieHeader() } : {}) } });
  }
}

/** Loads the page: a fresh connection and fresh modules, bound the way the app binds them. */
async function load(): Promise<NonNullable<typeof page>> {
  await page?.store.close();
  // Empties the module registry so the requires below build new instances. Without it the
  // signed-in user would survive in AuthService's memory and no reload would be tested.
  jest.resetModules();
  const s = nodeClient(server.url, {
    WebSocket: PageSocket as unknown as SocketFactory,
    timeoutMs: 1500,
    reconnectMinMs: 50,
    reconnectMaxMs: 200,
  });
  // Required after the reset, so the store is bound in the same registry the two modules below
  // load from.
  require('../../test/memoryBackend').resetBackend(s);
  page = { store: s, auth: require('../AuthService'), kept: require('../device/keptScreen') };
  return page;
}

beforeAll(async () => {
  const g = globalThis as unknown as Record<string, unknown>;
  // Made once for the whole run, not in `load`, so what a page writes here is still there after a
  // reload.
  g.sessionStorage = memoryStorage();
  g.localStorage = memoryStorage();
  g.fetch = async (input: string | URL, init: RequestInit = {}) => {
    const response = await realFetch(input, { ...init, headers: { ...(init.headers as object), Origin: origin, Cookie: cookieHeader() } });
    // The one place the jar is filled or emptied: cookies change through HTTP answers, not through
    // the socket.
    store(response.headers.get('set-cookie'));
    return response;
  };
  server = await startTestServer();
  origin = new URL(server.url).origin;
  service = serviceClient(server);
  await storeUser(service, 'u-wall', { email: 'wall@noc.example', name: 'Wall Display' });
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());
afterAll(async () => {
  globalThis.fetch = realFetch;
  await page?.store.close();
  await service.close();
  await server.stop();
});

/**
 * Counts the sessions the server holds, read by the service client rather than the page; a missing
 * node counts as 0.
 */
const sessions = async () => Object.keys(((await service.read('sessions')).val() as object | null) ?? {}).length;

describe('a browser screen kept signed in', () => {
  it('resumes after a reload without typing, until it signs out', async () => {
    let p = await load();
    await p.auth.loginWithCustom('wall@noc.example', 'correct horse', { keepSignedIn: true });
    expect(p.auth.getCurrentUser()?.id).toBe('u-wall');
    expect(p.kept.screenKept()).toBe(true);
    expect(Array.from(jar.keys())).toEqual(['trelvo_screen']);

    p = await load();
    // A reload alone signs nobody in: the user stays null until the resume is asked for.
    expect(p.auth.getCurrentUser()).toBeNull();
    expect(await p.auth.resumeKeptSession()).toMatchObject({ id: 'u-wall', name: 'Wall Display' });
    expect(p.auth.getCurrentUser()?.id).toBe('u-wall');
    // Signed in on the server, not just in the page: the account's own checks answer.
    expect(await p.auth.verifyCurrentPassword('correct horse')).toBe(true);

    // Taken before the sign-out, so the check below proves that exactly one session went.
    const before = await sessions();
    await p.auth.logoutUser();
    // Leaves time for any part of the sign-out that runs on after `logoutUser` resolves.
    await new Promise((r) => setTimeout(r, 300));
    expect(jar.size).toBe(0);
    expect(p.kept.screenKept()).toBe(false);
    expect(p.kept.signOutPending()).toBe(false);
    expect(await sessions()).toBe(before - 1);
    p = await load();
    expect(await p.auth.resumeKeptSession()).toBeNull();
  });

  it('without the option, a reload starts signed out as ever', async () => {
    let p = await load();
    await p.auth.loginWithCustom('wall@noc.example', 'correct horse');
    expect(jar.size).toBe(0);
    expect(p.kept.screenKept()).toBe(false);
    p = await load();
    expect(await p.auth.resumeKeptSession()).toBeNull();
    expect(p.auth.getCurrentUser()).toBeNull();
    // The session of the page before lives on only where its token was, in that page's memory, now gone.
    expect(await sessions()).toBe(1);
    // No page is left to sign this session out, so it is removed by hand; the next test expects to
    // end with 0.
    await service.remove('sessions');
  });

  it('finishes at the next load a sign-out the server never heard of, so the cookie resumes nothing', async () => {
    let p = await load();
    await p.auth.loginWithCustom('wall@noc.example', 'correct horse', { keepSignedIn: true });
    // `origin` is worked out once in `beforeAll`, so the restarted server must return on the same
    // port for the headers to match it.
    const port = Number(new URL(server.url).port);
    await server.stop();
    await p.auth.logoutUser();
    expect(p.auth.getCurrentUser()).toBeNull();
    // Longer than the page's 1.5 s request timeout, so a request sent to the stopped server has
    // given up by now.
    await new Promise((r) => setTimeout(r, 2500));
    // Both halves matter: the cookie could still resume the session, and the pending mark is what
    // tells the next load to finish the sign-out first.
    expect(p.kept.signOutPending()).toBe(true);
    expect(jar.size).toBe(1);

    // The same data directory brings back the account and its session, so a null resume below
    // comes from the finished sign-out and not from an empty server.
    server = await startTestServer({ dataDir: server.dataDir, port });
    await service.close();
    service = serviceClient(server);
    p = await load();
    expect(await p.auth.resumeKeptSession()).toBeNull();
    expect(p.kept.signOutPending()).toBe(false);
    expect(jar.size).toBe(0);
    expect(await sessions()).toBe(0);
  });

  it('keeps a screen signed in again after a sign-out the server never heard of, without the next load undoing it', async () => {
    const p = await load();
    await p.auth.loginWithCustom('wall@noc.example', 'correct horse', { keepSignedIn: true });
    const port = Number(new URL(server.url).port);
    await service.close();
    await server.stop();
    await p.auth.logoutUser();
    await new Promise((r) => setTimeout(r, 2500));
    expect(p.kept.signOutPending()).toBe(true);
    server = await startTestServer({ dataDir: server.dataDir, port });
    service = serviceClient(server);
    // Same page, no reload: its store has to reconnect by itself before this sign-in can succeed.
    await p.auth.loginWithCustom('wall@noc.example', 'correct horse', { keepSignedIn: true });
    // Signing in has to clear the mark, or the next load would carry out the old sign-out against
    // the new session.
    expect(p.kept.signOutPending()).toBe(false);
    const again = await load();
    expect(await again.auth.resumeKeptSession()).toMatchObject({ id: 'u-wall' });
    await again.auth.logoutUser();
    await new Promise((r) => setTimeout(r, 300));
  });

  it('signs itself in once its server answers, when the page loaded while it could not be reached', async () => {
    let p = await load();
    await p.auth.loginWithCustom('wall@noc.example', 'correct horse', { keepSignedIn: true });
    const port = Number(new URL(server.url).port);
    await service.close();
    await server.stop();
    p = await load();
    const seen: Array<string | null> = [];
    p.auth.onAuthStateChange((u) => seen.push(u?.id ?? null));
    // Null here means "not yet": the kept state must survive the failed attempt, because nothing
    // below asks for the resume again.
    expect(await p.auth.resumeKeptSession()).toBeNull();
    server = await startTestServer({ dataDir: server.dataDir, port });
    service = serviceClient(server);
    // Bounded well under the 60 s test limit, so a page that never signs in fails on the check
    // below instead of hanging.
    const deadline = Date.now() + 10000;
    while (!p.auth.getCurrentUser() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(p.auth.getCurrentUser()?.id).toBe('u-wall');
    // One signed-out report, then one sign-in: the failed attempts in between must not reach
    // listeners.
    expect(seen).toEqual([null, 'u-wall']);
    await p.auth.logoutUser();
  });
});
