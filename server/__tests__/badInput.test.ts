/*
 * Drives a running server over raw sockets and plain HTTP, mostly with input it must refuse, and
 * checks that a refusal names its cause, leaves the stored data alone and does not disturb other
 * clients. One server serves the whole file; two tests stop it and start another on the same data
 * folder, keeping it in the shared `server` variable that later tests and the final stop use.
 * Order matters in the first group: the table of cases runs first, then the log check, then the
 * restart that compares the store with what the cases left behind.
 */
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { connectStore, type SocketFactory } from '../../store';
import { recorder } from '../../store/__tests__/contract';
import { valueHash } from '../../store/hash';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { CONTENT_SECURITY_POLICY } from '../hostCheck';

jest.setTimeout(30000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** A raw socket that sends frames as given and collects every reply. */
async function rawSocket(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/store', { headers });
  const frames: any[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  // A refused upgrade surfaces as an error event whose message names the HTTP status, so the
  // promise rejects with it; the tests that expect /403/ match that text.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Sends one frame and polls for the reply with the same id, 200 times at 10 ms, so for about 2 s
  // before it throws. A null id matches replies the server could not tie to a request. The send
  // happens synchronously inside the call, before the first await, which the corked test below
  // relies on.
  const replyTo = async (id: number | null, send: () => void) => {
    // Only frames that arrive after this point count, so an earlier reply with the same id is not
    // taken for this one.
    const before = frames.length;
    send();
    for (let i = 0; i < 200; i++) {
      const found = frames.slice(before).find((f) => f.id === id);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no reply for ${id}`);
  };
  return { ws, frames, replyTo };
}

/** n maps nested inside each other, built without recursion. */
const deep = (n: number) => {
  let v: any = 1;
  for (let i = 0; i < n; i++) v = { n: v };
  return v;
};
/**
 * manyKeys(2) is { k0: 1, k1: 1 }. A different prefix gives keys that do not collide, which the
 * test of large changes uses to build 150,000 children from two calls.
 */
const manyKeys = (n: number, prefix = 'k') => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, 1]));
/**
 * Returns a function, so the JSON text is made only when its case runs; the fields themselves are
 * built with the table. The merge of "__proto__" is written as text instead, because in an object
 * literal that key would set the prototype and vanish from the JSON.
 */
const frame = (fields: Record<string, unknown>) => () => JSON.stringify(fields);

const SEED = { a: 1, list: ['x', 'y'] };

// Every case targets "v", seeded with SEED: a refusal must leave it exactly so, in memory and after a restart.
const CASES: Array<[string, () => string, number | null, string, RegExp]> = [
  ['text that is not JSON', () => '{"id": 1, "op": ', null, 'bad-request', /not JSON/],
  ['a frame that is not a map', () => '[1,2]', null, 'bad-request', /not a map/],
  ['a frame without an id', frame({ op: 'write', path: 'v', value: 2 }), null, 'bad-request', /"id"/],
  ['an unknown operation', frame({ id: 7, op: 'drop', path: 'v' }), 7, 'bad-request', /Unknown operation "drop"/],
  ['an invalid path', frame({ id: 8, op: 'write', path: 'v/b.c', value: 1 }), 8, 'invalid-path', /"v\/b\.c"/],
  ['a path that is not a text', frame({ id: 9, op: 'write', path: 5, value: 1 }), 9, 'bad-request', /"path" must be a text/],
  ['a bad key inside a value', frame({ id: 10, op: 'write', path: 'v', value: { a$b: 1 } }), 10, 'invalid-value', /"a\$b"/],
  ['a value nested deeper than 32', frame({ id: 11, op: 'write', path: 'v', value: deep(40) }), 11, 'invalid-value', /deeper than 32/],
  // Written as text: JSON.stringify itself cannot go that deep.
  [
    'a value nested 100,000 deep',
    () => `{"id":12,"op":"merge","path":"v","changes":{"b":${'{"n":'.repeat(100000)}1${'}'.repeat(100000)}}}`,
    12,
    'invalid-value',
    /deeper than 32/,
  ],
  ['a malformed merge', frame({ id: 13, op: 'merge', path: 'v', changes: [1] }), 13, 'invalid-value', /map of child paths/],
  ['a malformed query', frame({ id: 14, op: 'read', path: 'v', query: { limitToLast: -1 } }), 14, 'invalid-query', /limitToLast/],
  ['a value over 16 MiB', frame({ id: 15, op: 'write', path: 'v', value: 'x'.repeat(16 * 1024 * 1024 + 10) }), 15, 'too-large', /16 MiB/],
  ['a merge of 200,000 keys', frame({ id: 16, op: 'merge', path: 'v', changes: manyKeys(200000) }), 16, 'too-large', /100000 values/],
  [
    'a write of 200,000 keys over the seed',
    frame({ id: 17, op: 'write', path: 'v', value: manyKeys(200000) }),
    17,
    'too-large',
    /100000 values/,
  ],
  [
    'a merge whose middle member is too large',
    frame({ id: 18, op: 'merge', path: 'v', changes: { aaa: 1, big: manyKeys(150000), zzz: 1 } }),
    18,
    'too-large',
    /100000 values/,
  ],
  [
    'a transaction of 200,000 keys',
    frame({ id: 19, op: 'transact', path: 'v', expect: 'x', value: manyKeys(200000) }),
    19,
    'too-large',
    /100000 values/,
  ],
  ['an append of 200,000 keys', frame({ id: 20, op: 'append', path: 'v', value: manyKeys(200000) }), 20, 'too-large', /100000 values/],
  [
    'a path through "__proto__"',
    frame({ id: 21, op: 'write', path: 'v/__proto__', value: 1 }),
    21,
    'invalid-key',
    /"__proto__" is a reserved key/,
  ],
  [
    'a merge of "__proto__"',
    () => '{"id":22,"op":"merge","path":"v","changes":{"a":2,"__proto__":{"x":1}}}',
    22,
    'invalid-key',
    /"__proto__"/,
  ],
  [
    'a "constructor" inside a value',
    () => '{"id":23,"op":"write","path":"v","value":{"a":{"constructor":1}}}',
    23,
    'invalid-key',
    /"constructor"/,
  ],
  [
    'a transaction to "prototype"',
    frame({ id: 24, op: 'transact', path: 'v/prototype', expect: 'x', value: 1 }),
    24,
    'invalid-key',
    /"prototype"/,
  ],
  // From the value it would replace, so only the missing value stands between it and a delete.
  [
    'a transaction without a value',
    frame({ id: 25, op: 'transact', path: 'v', expect: valueHash(SEED) }),
    25,
    'invalid-value',
    /undefined is not a value/,
  ],
  // A watch keeps its query while it is open: a thousand of megabytes each would fill the server's memory.
  [
    'a watch whose query holds a text of 10 MB',
    frame({ id: 26, op: 'watch', wid: 1, path: 'v', query: { orderBy: { child: 'a' }, equalTo: 'x'.repeat(10_000_000) } }),
    26,
    'invalid-query',
    /at most 4096 characters/,
  ],
  [
    'a watch whose query orders by a child 21 KB deep',
    frame({ id: 27, op: 'watch', wid: 1, path: 'v', query: { orderBy: { child: Array(30).fill('a'.repeat(700)).join('/') } } }),
    27,
    'invalid-query',
    /at most 4096 characters/,
  ],
];

describe('bad input on the wire', () => {
  let good: ReturnType<typeof serviceClient>;
  let watcher: ReturnType<typeof serviceClient>;
  const heardOfV = recorder();
  const heardOfW = recorder();
  const stops: Array<() => void> = [];
  // Counts the cases run and is the value last written to w, so it is also what the restart test
  // expects to find there.
  let round = 0;

  beforeAll(async () => {
    good = serviceClient(server);
    watcher = serviceClient(server);
    await good.write('v', SEED);
    stops.push(watcher.watch('v', heardOfV.onValue), watcher.watch('w', heardOfW.onValue));
    await heardOfV.count(1);
  });
  afterAll(async () => {
    stops.forEach((stop) => stop());
    await Promise.all([good.close(), watcher.close()]);
  });

  it.each(CASES)('answers %s with an error, changes nothing and keeps serving', async (_what, make, id, code, message) => {
    // As a tool, which passes the access rules: what is refused here is the input itself.
    const { ws, replyTo } = await rawSocket(server.url, { Authorization: `Bearer ${server.serviceToken()}` });
    const reply = await replyTo(id, () => ws.send(make()));
    expect(reply).toMatchObject({ id, ok: false, error: { code } });
    expect(reply.error.message).toMatch(message);
    const pong = await replyTo(99, () => ws.send(JSON.stringify({ id: 99, op: 'ping' })));
    expect(pong.ok).toBe(true);
    ws.close();

    expect((await good.read('v')).val()).toEqual(SEED);
    // Other clients' watches still deliver, and the refused change reached no watcher.
    round++;
    await good.write('w', round);
    // The watch on w delivers once for the empty start and once per round, so round 1 waits for 2
    // deliveries. Waiting for this later change also gives a stray notice on v time to arrive
    // before its count is checked.
    await heardOfW.count(round + 1);
    expect(heardOfW.last().val()).toBe(round);
    expect(heardOfV.seen).toHaveLength(1);
  });

  it('logs no stack overflow for any of them', () => {
    // Read before the next test replaces `server`, so this is the output of the process that
    // handled the cases. A refusal made by catching an overflow could pass the cases yet leave its
    // trace here.
    expect(server.output()).not.toMatch(/RangeError|Maximum call stack|Unexpected server error/);
  });

  it('still holds exactly the seed after a restart', async () => {
    await Promise.all([good.close(), watcher.close()]);
    await server.stop();
    server = await startTestServer({ dataDir: server.dataDir });
    good = serviceClient(server);
    watcher = serviceClient(server);
    expect((await good.read('v')).val()).toEqual(SEED);
    // Depends on the cases having run: on its own this test would find nothing in w while round is
    // still 0.
    expect((await good.read('w')).val()).toBe(round);
  });

  it('answers a binary frame with an error', async () => {
    const { ws, replyTo } = await rawSocket(server.url);
    const reply = await replyTo(null, () => ws.send(Buffer.from([1, 2, 3])));
    expect(reply.error.message).toMatch(/binary/);
    ws.close();
  });

  it('keeps serving other clients while one sends garbage, and stores nothing of it', async () => {
    const good = serviceClient(server);
    const { ws } = await rawSocket(server.url);
    const garbage = setInterval(() => {
      ws.send('garbage');
      ws.send(JSON.stringify({ id: 1, op: 'write', path: 'bad/x#', value: 1 }));
    }, 1);
    for (let i = 0; i < 50; i++) await good.write(`good/k${i}`, i);
    clearInterval(garbage);
    expect(Object.keys((await good.read('good')).val() as object)).toHaveLength(50);
    expect((await good.read('bad')).exists()).toBe(false);
    ws.close();
    await good.close();
  });

  it('refuses sockets opened by pages of other origins', async () => {
    await expect(rawSocket(server.url, { Origin: 'http://evil.example' })).rejects.toThrow(/403/);
    const own = await rawSocket(server.url, { Origin: server.url });
    own.ws.close();
  });

  it('fails an operation within the timeout when no server answers', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const db = connectStore(`http://127.0.0.1:${port}`, { WebSocket: WebSocket as unknown as SocketFactory, timeoutMs: 800 });
    const started = Date.now();
    await expect(db.read('a')).rejects.toMatchObject({ code: 'unavailable', message: expect.stringMatching(/Cannot reach the store/) });
    expect(Date.now() - started).toBeLessThan(5000);
    await db.close();
  });
});

describe('watch and unwatch storms on one wid', () => {
  const openWatches = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get(`${server.url}/healthz`, { headers: { Authorization: `Bearer ${server.serviceToken()}` } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve(JSON.parse(body).watches));
        })
        .on('error', reject);
    });

  it('answers every request, keeps one watch for the wid and none once the socket goes', async () => {
    const db = serviceClient(server);
    await db.write('storm', { a: 1 });
    const before = await openWatches();
    const { ws, frames, replyTo } = await rawSocket(server.url, { Authorization: `Bearer ${server.serviceToken()}` });
    // In one read of the socket, so every one is handled before the first watch has opened.
    const raw = (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    // Corking holds back what is written to the underlying socket, so the 20 watch and unwatch
    // pairs and the final watch, 41 frames, leave together at uncork.
    raw.cork();
    for (let i = 0; i < 20; i++) {
      ws.send(JSON.stringify({ id: 100 + i, op: 'watch', wid: 1, path: 'storm' }));
      ws.send(JSON.stringify({ id: 200 + i, op: 'unwatch', wid: 1 }));
    }
    // Not awaited here: its frame must be queued before uncork, and the reply can only come after
    // it. No unwatch follows this watch, so it is the one that stays.
    const last = replyTo(300, () => ws.send(JSON.stringify({ id: 300, op: 'watch', wid: 1, path: 'storm' })));
    raw.uncork();
    expect((await last).ok).toBe(true);
    for (let i = 0; i < 20; i++) {
      // A watch overtaken by its own unwatch is answered as closed rather than left without a
      // reply. The frames are searched without waiting, so these replies must have come before the
      // one to 300.
      expect(frames.find((f) => f.id === 100 + i)).toMatchObject({ ok: false, error: { code: 'closed' } });
      expect(frames.find((f) => f.id === 200 + i)).toMatchObject({ ok: true });
    }

    await db.write('storm/a', 2);
    // Used as a barrier: once the ping is answered, the push for the write before it is expected
    // among the frames, and so would be a duplicate from a watch that had survived.
    await replyTo(301, () => ws.send(JSON.stringify({ id: 301, op: 'ping' })));
    const heard = frames.filter((f) => f.wid === 1);
    expect(heard).toEqual([expect.objectContaining({ full: expect.anything() }), expect.objectContaining({ events: [['a', 2]] })]);
    expect(await openWatches()).toBe(before + 1);

    ws.close();
    for (let i = 0; i < 100 && (await openWatches()) !== before; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await openWatches()).toBe(before);
    await db.close();
  });
});

describe('large changes apply whole', () => {
  it('replaces 150,000 children in one write: acknowledged, heard by watchers, kept after a restart', async () => {
    const db = serviceClient(server, { timeoutMs: 60000 });
    // Two merges, because a single request may carry at most 100,000 values; the prefixes a and b
    // keep the keys apart, 75,000 + 75,000 = 150,000.
    await db.merge('big', manyKeys(75000, 'a'));
    await db.merge('big', manyKeys(75000, 'b'));
    const rec = recorder();
    const stop = db.watch('big', rec.onValue);
    await rec.count(1, 20000);
    expect(rec.last().size).toBe(150000);

    await db.write('big', { a: 1 });
    await rec.count(2, 20000);
    expect(rec.last().val()).toEqual({ a: 1 });
    // A merge that touches all of them at once, removing the rest.
    await db.merge('', { big: { z: 2 }, after: 'x' });
    await rec.count(3, 20000);
    // The merge at the root replaces each named child whole, so big goes from { a: 1 } to { z: 2 }
    // and does not end up holding both.
    expect(rec.last().val()).toEqual({ z: 2 });
    stop();
    await db.close();

    await server.stop();
    server = await startTestServer({ dataDir: server.dataDir });
    const again = serviceClient(server);
    expect((await again.read('big')).val()).toEqual({ z: 2 });
    expect((await again.read('after')).val()).toBe('x');
    await again.close();
  });
});

describe('host names', () => {
  const get = (url: string, host: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const { port } = new URL(url);
      http
        .get({ host: '127.0.0.1', port, path: '/healthz', headers: { Host: host } }, (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, headers: res.headers });
        })
        .on('error', reject);
    });

  it('refuses a page rebound to another name, on the socket and the pages, and answers the names it was given', async () => {
    const port = new URL(server.url).port;
    // Host and Origin agree here, as they would for a page whose name was pointed at this machine,
    // so comparing the two would not be enough: the name itself must be known.
    await expect(rawSocket(server.url, { Host: `evil.test:${port}`, Origin: `http://evil.test:${port}` })).rejects.toThrow(/403/);
    expect((await get(server.url, `evil.test:${port}`)).status).toBe(421);
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) expect((await get(server.url, host)).status).toBe(200);

    // Set only around the start and deleted right after, so that servers started later do not take
    // these names over. The list is split at commas, with the blanks around names ignored.
    process.env.TRELVO_PUBLIC_HOSTS = 'noc.example, wall.example';
    const named = await startTestServer({ args: ['--public-host', 'trelvo.example'] });
    delete process.env.TRELVO_PUBLIC_HOSTS;
    try {
      // One name comes from the argument and two from the variable. NOC.example:443 matches
      // noc.example, so neither case nor port counts.
      for (const host of ['trelvo.example', 'NOC.example:443', 'wall.example']) expect((await get(named.url, host)).status).toBe(200);
      expect((await get(named.url, 'evil.test')).status).toBe(421);
      const own = await rawSocket(named.url, { Host: 'trelvo.example', Origin: 'https://trelvo.example' });
      own.ws.close();
    } finally {
      await named.stop();
    }
  });

  it('tells browsers never to frame the pages or guess their types', async () => {
    const { headers } = await get(server.url, '127.0.0.1');
    expect(headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // Equality with the constant alone would still hold if the constant itself were loosened, so
    // the directives that matter are spelled out as well.
    expect(headers['content-security-policy']).toMatch(/default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'/);
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    // Only over TLS does the server tell the browser to keep to HTTPS.
    expect(headers['strict-transport-security']).toBeUndefined();
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
  });
});

describe('upgrade targets', () => {
  /** Sends a request as written, with no client library to tidy it, and gives back what came before the close. */
  const sendRaw = (url: string, request: string) =>
    new Promise<string>((resolve) => {
      // Resolves on error too, with whatever came before it, so a reset after the answer does not
      // fail the test. An accepted upgrade would keep the socket open, and the test would end at
      // Jest's timeout.
      const socket = net.connect(Number(new URL(url).port), '127.0.0.1', () => socket.write(request));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
      socket.on('error', () => resolve(answer));
    });
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

  // Targets that cannot be parsed get 400, those that parse but are not the socket's path get 403.
  // The %00 is sent as three characters, not as a raw NUL byte.
  it.each([
    ['an address that does not parse', 'http://[', '400 Bad Request'],
    ['an unclosed IPv6 host', 'http://[::1/store', '400 Bad Request'],
    ['an asterisk', '*', '403 Forbidden'],
    ['a NUL after the path', '/store%00', '403 Forbidden'],
  ])('refuses an upgrade to %s and keeps serving', async (_what, target, status) => {
    expect(await sendRaw(server.url, upgrade(target))).toMatch(new RegExp(`^HTTP/1.1 ${status}\r\n`));
    const db = serviceClient(server);
    // Storing the target itself gives each case its own value, so a leftover from the case before
    // cannot satisfy the read.
    await db.write('after-upgrade', target);
    expect((await db.read('after-upgrade')).val()).toBe(target);
    await db.close();
  });
});

describe('static files', () => {
  const get = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(`${server.url}${path}`, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });

  it('answers health checks and never serves files outside the build', async () => {
    expect((await get('/healthz')).status).toBe(200);
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const res = await get(path);
      // Checks the body rather than the status: whatever the server answers for such a path, it
      // must not be the project's package file.
      expect(res.body).not.toContain('"name": "trelvo"');
    }
  });
});
