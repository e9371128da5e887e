import http from 'node:http';
import WebSocket from 'ws';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { connectStore, type SocketFactory } from '../../store';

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
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const replyTo = async (id: number | null, send: () => void) => {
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

describe('bad input on the wire', () => {
  const deep = (n: number) => {
    let v: any = 1;
    for (let i = 0; i < n; i++) v = { n: v };
    return v;
  };

  it.each([
    ['text that is not JSON', () => '{"id": 1, "op": ', null, 'bad-request', /not JSON/],
    ['a frame that is not a map', () => '[1,2]', null, 'bad-request', /not a map/],
    ['a frame without an id', () => JSON.stringify({ op: 'read', path: 'a' }), null, 'bad-request', /"id"/],
    ['an unknown operation', () => JSON.stringify({ id: 7, op: 'drop', path: 'a' }), 7, 'bad-request', /Unknown operation "drop"/],
    ['an invalid path', () => JSON.stringify({ id: 8, op: 'write', path: 'a/b.c', value: 1 }), 8, 'invalid-path', /"a\/b\.c"/],
    ['a path that is not a text', () => JSON.stringify({ id: 9, op: 'read', path: 5 }), 9, 'bad-request', /"path" must be a text/],
    ['a bad key inside a value', () => JSON.stringify({ id: 10, op: 'write', path: 'v', value: { 'a$b': 1 } }), 10, 'invalid-value', /"a\$b"/],
    ['a value nested deeper than 32', () => JSON.stringify({ id: 11, op: 'write', path: 'v', value: deep(40) }), 11, 'invalid-value', /deeper than 32/],
    ['a malformed merge', () => JSON.stringify({ id: 12, op: 'merge', path: 'v', changes: [1] }), 12, 'invalid-value', /map of child paths/],
    ['a malformed query', () => JSON.stringify({ id: 13, op: 'read', path: 'v', query: { limitToLast: -1 } }), 13, 'invalid-query', /limitToLast/],
    ['a value over 16 MiB', () => JSON.stringify({ id: 14, op: 'write', path: 'v', value: 'x'.repeat(16 * 1024 * 1024 + 10) }), 14, 'too-large', /16 MiB/],
  ])('answers %s with an error and stays open', async (_what, frame, id, code, message) => {
    const { ws, replyTo } = await rawSocket(server.url);
    const reply = await replyTo(id, () => ws.send(frame()));
    expect(reply).toMatchObject({ id, ok: false, error: { code } });
    expect(reply.error.message).toMatch(message);
    const pong = await replyTo(99, () => ws.send(JSON.stringify({ id: 99, op: 'ping' })));
    expect(pong.ok).toBe(true);
    ws.close();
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

describe('static files', () => {
  const get = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      http.get(`${server.url}${path}`, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject);
    });

  it('answers health checks and never serves files outside the build', async () => {
    expect((await get('/healthz')).status).toBe(200);
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const res = await get(path);
      expect(res.body).not.toContain('"name": "trelvo"');
    }
  });
});
