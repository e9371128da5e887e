/*
 * Runs the client against a test server started once for all the tests here: first through the
 * shared store contract, then with several clients at once. As they share that server, tests that
 * write take a base path of their own from the counter n. Further clients play other users, who
 * change a value behind the first one's back or watch the same query. The last test uses a bare
 * HTTP server instead, which takes a call and never answers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { connectStore, type RemoteStore } from '..';
import { storeContract } from './contract';

let server: TestServer;
let client: RemoteStore;
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  client = serviceClient(server);
});
afterAll(async () => {
  await client.close();
  await server.stop();
});

storeContract('server client', () => ({ store: client, base: `t${++n}` }));

describe('a transaction that starts from the value its last reply carried', () => {
  let other: RemoteStore;
  beforeAll(() => {
    other = serviceClient(server);
  });
  afterAll(() => other.close());

  it.each([
    ['aborts', (v: unknown) => (v === 'used' ? undefined : 'used')],
    [
      'throws',
      (v: unknown) => {
        if (v === 'used') throw new Error('Grace period already used');
        return 'used';
      },
    ],
  ])('does not let a stale value decide when the update %s', async (_how, useGrace) => {
    const path = `t${++n}/grace`;
    await expect(client.transact(path, useGrace)).resolves.toMatchObject({ committed: true });
    // Reset by someone else since: the remembered "used" is stale.
    await other.write(path, 'fresh');
    // The client remembers "used", for which the update gives up. A committed result means that it
    // was run again on the server's value, "fresh".
    const result = await client.transact(path, useGrace);
    expect(result.committed).toBe(true);
    expect((await other.read(path)).val()).toBe('used');
  });

  it('still runs again when the remembered value was changed underneath', async () => {
    const path = `t${++n}/counter`;
    await client.transact(path, (v) => ((v as number | null) ?? 0) + 1);
    await other.write(path, 10);
    const seen: unknown[] = [];
    await client.transact(path, (v) => {
      seen.push(v);
      return ((v as number | null) ?? 0) + 1;
    });
    // The first run starts from the remembered 1. The server refuses that attempt because the
    // value is 10 by now, and the second run makes it 11.
    expect(seen).toEqual([1, 10]);
    expect((await other.read(path)).val()).toBe(11);
  });
});

describe('tools watching the same query', () => {
  it('each see every change, whoever joins or leaves', async () => {
    const base = `t${++n}/items`;
    const [a, b, c] = [serviceClient(server), serviceClient(server), serviceClient(server)];
    const seen = { a: [] as unknown[], b: [] as unknown[], c: [] as unknown[] };
    const query = (db: RemoteStore) => db.query(base).orderByChild('rank').limitToLast(2);
    await client.write(base, { x: { rank: 1 }, y: { rank: 2 } });
    const stopA = a.watch(query(a), (s) => seen.a.push(s.val()));
    const stopB = b.watch(query(b), (s) => seen.b.push(s.val()));
    // Both first views must be in before the next write, or z could already be part of them and
    // the number of deliveries would differ.
    await waitUntil(() => seen.a.length === 1 && seen.b.length === 1);
    await client.write(`${base}/z`, { rank: 3 });
    await waitUntil(() => seen.a.length === 2 && seen.b.length === 2);
    stopA();
    const stopC = c.watch(query(c), (s) => seen.c.push(s.val()));
    await waitUntil(() => seen.c.length === 1);
    await client.write(`${base}/y`, { rank: 4 });
    await waitUntil(() => seen.b.length === 3 && seen.c.length === 2);
    // Only the two highest ranks show: z with rank 3 pushes x out. The write of y after a has left
    // adds nothing here.
    expect(seen.a).toEqual([
      { x: { rank: 1 }, y: { rank: 2 } },
      { y: { rank: 2 }, z: { rank: 3 } },
    ]);
    expect(seen.b).toEqual([...seen.a, { y: { rank: 4 }, z: { rank: 3 } }]);
    expect(seen.c).toEqual([
      { y: { rank: 2 }, z: { rank: 3 } },
      { y: { rank: 4 }, z: { rank: 3 } },
    ]);
    stopB();
    stopC();
    await Promise.all([a, b, c].map((db) => db.close()));
  });
});

/**
 * Looks every 10 ms, up to 500 times, so about 5 s at most. The closing check turns a condition
 * that never came true into a failed test.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('keeping a screen signed in', () => {
  it('gives up on a server that takes the call and never answers, within the request time limit', async () => {
    const held: http.ServerResponse[] = [];
    const silent = http.createServer((_req, res) => held.push(res));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const screen = connectStore(`ws://127.0.0.1:${port}`, { timeoutMs: 300 });
    try {
      await expect(screen.account.forgetKeptScreen()).rejects.toMatchObject({
        code: 'unavailable',
        message: expect.stringContaining('within 0.3 s'),
      });
      // The call did arrive, so the failure comes from the silence and not from a connection that
      // was refused.
      expect(held).toHaveLength(1);
    } finally {
      await screen.close();
      // Closing the server waits for open connections, so the unanswered ones must be ended first.
      for (const res of held) res.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
