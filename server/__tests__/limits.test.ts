/*
 * Checks the limits that keep one client, or many, from using up the server: bytes queued for slow
 * readers, watches and the rate of new ones, connections per address, and open files. Most tests
 * speak the store's JSON frames over raw WebSockets, so that they can stop reading, send bursts
 * and see each refusal as it comes. The effects are then read from the counts at /healthz and from
 * the lines the server prints. Both can lag behind the action, so the tests poll for them with a
 * deadline. Small limits given as arguments at the start bring each case within reach.
 */
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { recorder } from '../../store/__tests__/contract';
import { storeUser } from '../../test/fixtures';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';

jest.setTimeout(60000);

/**
 * Every field is optional because one type covers all that arrives. An answer is recognised by the
 * id of its request; frames without one are kept but match no request.
 */
type Frame = { id?: number; ok?: boolean; error?: { code: string; message: string }; wid?: number };

/** A raw socket; `slow` ones stop reading right after the greeting, as a client that never reads would. */
async function rawSocket(url: string, slow = false, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/store', { headers });
  const frames: Frame[] = [];
  // Attached before the connection opens, so the first frame cannot be missed.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  // Stays for the life of the socket: an error event with no listener is thrown, which would fail
  // the test when the server cuts the connection.
  ws.on('error', () => {});
  // A refused handshake arrives as an error whose message holds the HTTP status, and that is what
  // the tests match for 429 and 503.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  if (slow) ws.pause();
  // Looks every 10 ms, up to 500 times, so it gives up after about 5 s. It returns the first frame
  // with the id, so an id must not be used twice on one socket.
  const replyTo = async (id: number) => {
    for (let i = 0; i < 500; i++) {
      const found = frames.find((f) => f.id === id);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no reply for ${id}`);
  };
  return { ws, frames, replyTo };
}

// Slow readers read as tools: the budget holds for every connection, and a tool sees data to be slow with.
const asTool = (server: TestServer) => ({ Authorization: `Bearer ${server.serviceToken()}` });

type Health = { watches: number; connections: number; queuedBytes: number; descriptors: { limit: number; open: number; reserve: number } };

function health(url: string, token: string): Promise<Health> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/healthz`, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

/**
 * The check runs at least once, then every 50 ms until the deadline has passed. A check that
 * throws is not tried again: its error goes straight to the caller.
 */
async function eventually(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// These count every connection and watch the server holds: its own SLA monitor (one of each) is left off.
const blob = (n: number, size: number) => ({ n, text: 'x'.repeat(size) });

describe('slow readers', () => {
  let server: TestServer;
  afterEach(() => server.stop());

  it('drops a client dropped while its watches register, releasing every watch: /healthz counts go back to zero', async () => {
    // One view of the 300 KiB value below is already over the 64 KiB allowed, so a client that
    // does not read is soon dropped. The log rounds that limit, 0.0625 MiB, to 0.1.
    server = await startTestServer({ args: ['--no-monitor', '--max-queued-per-connection', '64k'] });
    const db = serviceClient(server);
    await db.write('big', blob(0, 300 * 1024));
    const honest = recorder();
    const stop = db.watch('small', honest.onValue);
    await honest.count(1);

    for (let round = 0; round < 3; round++) {
      const slow = await rawSocket(server.url, true, asTool(server));
      // Sent in one go without waiting for answers, so that many are still being registered when
      // the client is dropped.
      for (let wid = 1; wid <= 40; wid++) slow.ws.send(JSON.stringify({ id: wid, op: 'watch', wid, path: 'big' }));
      // Splitting gives one piece more than there are matches, so this waits for one new drop each
      // round: in round 0, two pieces mean one line. The output is never cleared, hence the
      // growing number.
      await eventually(() => server.output().split('does not keep up').length > round + 1, 'the slow client to be dropped');
      slow.ws.terminate();
    }
    // The operator is told who it was.
    expect(server.output()).toMatch(/Dropping a client that does not keep up \(127\.0\.0\.1, a tool; [\d.]+ MiB queued, limit 0\.1 MiB\)/);
    // The other client must still be served after three drops. The count of 1 further down then
    // shows that none of the 120 watches asked for by the slow ones is still held.
    await db.write('small', 1);
    await honest.count(2);
    expect(honest.last().val()).toBe(1);
    await eventually(async () => (await health(server.url, server.serviceToken())).watches === 1, 'only the honest watch to remain');

    stop();
    await db.close();
    await eventually(async () => {
      const h = await health(server.url, server.serviceToken());
      return h.watches === 0 && h.connections === 0;
    }, 'watch and connection counts to return to zero');
  });

  it('keeps the bytes queued for all clients under the total, dropping the slowest, while others keep receiving', async () => {
    // The allowance per connection is far above the total, so only the shared total can cause a
    // drop here.
    server = await startTestServer({ args: ['--no-monitor', '--max-queued-bytes', '2MiB', '--max-queued-per-connection', '64MiB'] });
    const writer = serviceClient(server);
    const paths = Array.from({ length: 30 }, (_, i) => `b${i}`);
    const slow = await Promise.all(Array.from({ length: 6 }, () => rawSocket(server.url, true, asTool(server))));
    // Nothing is stored under blob yet, so the first views are small and all 180 watches can
    // register before the pressure starts.
    for (const s of slow) paths.forEach((p, i) => s.ws.send(JSON.stringify({ id: i + 1, op: 'watch', wid: i + 1, path: `blob/${p}` })));
    const reader = serviceClient(server);
    const seen = recorder();
    const stop = reader.watch('blob/b0', seen.onValue);
    await seen.count(1);
    await eventually(async () => (await health(server.url, server.serviceToken())).watches === 6 * 30 + 1, 'every watch to register');

    let peak = 0;
    // One merge reaches every watch in the same turn: 9 MB for each slow client at once, more than the kernel takes.
    for (let n = 1; n <= 4; n++) {
      await writer.merge('blob', Object.fromEntries(paths.map((p) => [p, blob(n, 300 * 1024)])));
      // Sampled after each merge is answered, while the views it caused may still be queued. The
      // highest of the four samples is kept.
      peak = Math.max(peak, (await health(server.url, server.serviceToken())).queuedBytes);
    }
    await eventually(() => (seen.last().val() as { n: number } | null)?.n === 4, 'the reading client to see the last change');
    // At most the total plus the one frame that passed it.
    expect(peak).toBeLessThan(2 * 1024 * 1024 + 310 * 1024);
    expect(server.output()).toMatch(/Outbound buffers full \(.* of 2\.0 MiB\): dropping the slowest client \(127\.0\.0\.1, a tool; /);
    // The two left are the writer and the reader, so all six slow clients have gone.
    await eventually(async () => (await health(server.url, server.serviceToken())).connections === 2, 'the slow clients to be gone');

    stop();
    slow.forEach((s) => s.ws.terminate());
    await Promise.all([writer.close(), reader.close()]);
  });
});

describe('watch and connection limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      args: ['--no-monitor', '--max-watches', '20', '--max-large-watches', '2', '--max-connections-per-address', '4'],
    });
    const db = serviceClient(server);
    // 1001 children, one more than the 1000 past which a watch counts as large.
    await db.merge('coll', Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`c${i}`, i])));
    await storeUser(db, 'u-watcher', { email: 'watcher@noc.example' });
    await db.close();
  });
  afterAll(() => server.stop());

  it('refuses watches past the limits with a clear error, and keeps serving', async () => {
    const { ws, replyTo } = await rawSocket(server.url);
    ws.send(JSON.stringify({ id: 999, op: 'account.signIn', email: 'watcher@noc.example', password: 'correct horse' }));
    expect(await replyTo(999)).toMatchObject({ ok: true });
    // The watch's number serves as the request id too, so each number is used once. The sign-in
    // and the unwatch take 999 and 100 to stay clear of them.
    const watch = async (wid: number, path: string, query?: object) => {
      ws.send(JSON.stringify({ id: wid, op: 'watch', wid, path, query }));
      return replyTo(wid);
    };
    expect(await watch(1, '')).toMatchObject({ ok: false, error: { code: 'too-large', message: expect.stringMatching(/whole store/) } });
    expect(await watch(2, 'coll')).toMatchObject({ ok: true });
    // Ordering alone leaves nothing out, so this is again the whole collection and takes the
    // second of the two large places.
    expect(await watch(3, 'coll', { orderBy: 'key' })).toMatchObject({ ok: true });
    expect(await watch(4, 'coll')).toMatchObject({
      ok: false,
      error: { code: 'too-many', message: expect.stringMatching(/At most 2 watches of more than 1000/) },
    });
    // A window of the last few is not a whole large collection.
    expect(await watch(5, 'coll', { limitToLast: 10 })).toMatchObject({ ok: true });
    // Watches 2, 3 and 5 are held by now, as the refused 1 and 4 take no place. These 17 bring the
    // total to exactly 20, so number 23 is one too many.
    for (let wid = 6; wid <= 22; wid++) expect(await watch(wid, `p/${wid}`)).toMatchObject({ ok: true });
    expect(await watch(23, 'p/23')).toMatchObject({ ok: false, error: { code: 'too-many', message: 'At most 20 watches per connection' } });
    // Closing one makes room again.
    ws.send(JSON.stringify({ id: 100, op: 'unwatch', wid: 2 }));
    await replyTo(100);
    // Needs both kinds of room, a place among the 20 and one of the two large ones. Closing watch
    // 2 freed one of each.
    expect(await watch(24, 'coll')).toMatchObject({ ok: true });
    ws.close();
  });

  // What the operator is told: a budget of the whole server running out, not a client's own.
  const viewsOut =
    '⚠️ First views past --view-rate 0.1 MiB a second for all clients: 1 watch(es) told to wait, the latest from 127.0.0.1, a tool';
  // Each row gives the server's arguments, the path for each watch, how many watches get in at
  // once, and the line expected in the log, or null where none should appear. At a rate of 5, ten
  // get in and the eleventh waits. At 64 KiB a second, the first view of 100 KiB still goes out,
  // and the second has to wait.
  it.each<[string, string[], (wid: number) => string, number, string | null]>([
    ['new watches on one connection past its rate', ['--watch-rate', '5'], (wid) => `p/${wid}`, 10, null],
    ['whole views past the bytes all connections may be sent a second', ['--view-rate', '64k'], () => 'big', 1, viewsOut],
  ])('answers %s with a time to try again, and takes them once that has passed', async (_what, args, pathOf, admitted, told) => {
    const own = await startTestServer({ args });
    const db = serviceClient(own);
    await db.write('big', blob(0, 100 * 1024));
    const { ws, replyTo } = await rawSocket(own.url, false, asTool(own));
    // Sent as one burst: waiting for each answer would give the allowance time to recover, and the
    // last watch might then be accepted.
    for (let wid = 1; wid <= admitted + 1; wid++) ws.send(JSON.stringify({ id: wid, op: 'watch', wid, path: pathOf(wid) }));
    for (let wid = 1; wid <= admitted; wid++) expect(await replyTo(wid)).toMatchObject({ ok: true });
    const refused = await replyTo(admitted + 1);
    expect(refused).toMatchObject({
      ok: false,
      error: { code: 'busy', message: expect.stringMatching(/^The server is busy: try again in \d+ ms$/) },
    });
    // The line goes down another pipe than the answer: it may come a moment later.
    if (told) await eventually(() => own.output().includes(told), 'the line');
    else expect(own.output()).not.toContain('told to wait');
    const retryMs = (refused.error as unknown as { retryMs: number }).retryMs;
    expect(retryMs).toBeGreaterThan(0);
    // Waits for just the time the server named, with no margin, so that the promise itself is
    // tested.
    await new Promise((r) => setTimeout(r, retryMs));
    // The watch keeps its number, since the refused attempt did not take it, but the request needs
    // a new id: replyTo would otherwise find the old refusal.
    ws.send(JSON.stringify({ id: 100, op: 'watch', wid: admitted + 1, path: pathOf(admitted + 1) }));
    expect(await replyTo(100)).toMatchObject({ ok: true });
    ws.close();
    await db.close();
    await own.stop();
  });

  it('refuses connections past the limit per address until one closes', async () => {
    // Sockets from the tests before share this address and close a little after they are told to.
    // Any still counted would use up one of the four places.
    await eventually(async () => (await health(server.url, server.serviceToken())).connections === 0, 'earlier sockets to close');
    const open = await Promise.all(Array.from({ length: 4 }, () => rawSocket(server.url)));
    await expect(rawSocket(server.url)).rejects.toThrow(/429/);
    await eventually(
      () =>
        server
          .output()
          .includes('⚠️ Too many connections from one network (--max-connections-per-address 4): refused 1, the latest from 127.0.0.0/24'),
      'the line',
    );
    open[0].ws.close();
    // Waits until the server has counted the close. Connecting sooner could still meet the limit.
    await eventually(async () => (await health(server.url, server.serviceToken())).connections === 3, 'one socket to close');
    const again = await rawSocket(server.url);
    [...open.slice(1), again].forEach((s) => s.ws.close());
  });
});

describe('the limit of open files', () => {
  it('refuses new sockets with 503 and a log line before the limit, keeps /healthz answering, and lets sockets in again once some close', async () => {
    // With 90 files allowed and 16 held back, refusals are due at about 74 open, which the checks
    // below use as their lower bound.
    const server = await startTestServer({ openFiles: 90, args: ['--fd-reserve', '16'] });
    const open: Array<Awaited<ReturnType<typeof rawSocket>>> = [];
    let refusal: Error | null = null;
    // The bound of 100 is above the limit of 90, so the loop ends even if no refusal ever comes;
    // the check after it then fails on null.
    while (!refusal && open.length < 100) {
      await rawSocket(server.url, false, asTool(server)).then(
        (s) => open.push(s),
        (e: Error) => (refusal = e),
      );
    }
    expect(String(refusal)).toMatch(/503/);
    // Several more asks at once still leave /healthz its reserve.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        rawSocket(server.url).then(
          (s) => open.push(s),
          () => undefined,
        ),
      ),
    );
    const state = await health(server.url, server.serviceToken());
    expect(state.descriptors).toEqual({ limit: 90, open: expect.any(Number), reserve: 16 });
    expect(state.descriptors.open).toBeGreaterThanOrEqual(90 - 16);
    expect(state.descriptors.open).toBeLessThan(90);
    await eventually(() => server.output().includes('⚠️ Near the limit of open files'), 'the log line');
    // Taken out of the list as well as closed, so the clean-up at the end deals only with the
    // sockets that remain.
    open.splice(0, 10).forEach((s) => s.ws.terminate());
    await eventually(async () => (await health(server.url, server.serviceToken())).descriptors.open < 90 - 16, 'sockets to close');
    open.push(await rawSocket(server.url, false, asTool(server)));
    open.forEach((s) => s.ws.terminate());
    await server.stop();
  });

  it('lets go of sockets that never send a byte, which would otherwise hold its open files for good, but not of idle store sockets', async () => {
    // The idle time is cut to 1 s so that both outcomes can be seen quickly: the silent sockets
    // closed and the store socket kept.
    const server = await startTestServer({ openFiles: 90, args: ['--fd-reserve', '16', '--http-idle-seconds', '1'] });
    // Links lost right after connecting (or someone holding sockets open): no request ever comes on them.
    const silent: net.Socket[] = [];
    const open: WebSocket[] = [];
    try {
      // A store socket that says nothing between its heartbeats stays.
      const quiet = await rawSocket(server.url, false, asTool(server));
      open.push(quiet.ws);
      const quietSince = Date.now();
      let refusal: Error | null = null;
      while (!refusal && silent.length < 100) {
        // Each turn adds one silent socket and then tries a store connection, closed at once if
        // accepted, so it is the silent ones that fill up the limit.
        const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
        socket.on('error', () => {});
        socket.on('end', () => socket.destroy());
        // Without reading, the end sent by the server would never be noticed, and the handler
        // above could not mark the socket destroyed.
        socket.resume();
        await new Promise((resolve) => socket.once('connect', resolve));
        silent.push(socket);
        await rawSocket(server.url).then(
          (s) => s.ws.terminate(),
          (e: Error) => (refusal = e),
        );
      }
      expect(String(refusal)).toMatch(/503/);
      // Until the clean-up, these sockets are destroyed only when the server ends them or the
      // connection fails, so this shows they were let go from the other side.
      await eventually(() => silent.every((s) => s.destroyed), 'the silent sockets to be closed', 10000);
      open.push((await rawSocket(server.url)).ws);
      // Makes sure the quiet socket has been idle for 2.5 s, well past the limit of 1 s. If 1.8 s
      // have gone by, it waits 0.7 s more; if over 2.5 s have, not at all.
      await new Promise((r) => setTimeout(r, Math.max(0, quietSince + 2500 - Date.now())));
      expect(quiet.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      silent.forEach((s) => s.destroy());
      open.forEach((ws) => ws.terminate());
      await server.stop();
    }
  });
});
