import WebSocket from 'ws';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';

jest.setTimeout(60000);

describe('transactions under a client that fails on purpose', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('lets two honest clients that race each other commit every increment', async () => {
    // Allowed to write the counter, so its attempts reach the line rather than the access rules.
    const hostile = new WebSocket(server.url.replace('http', 'ws') + '/store', {
      headers: { Authorization: `Bearer ${server.serviceToken()}` },
    });
    await new Promise((resolve) => hostile.once('open', resolve));
    let id = 0;
    const spam = setInterval(
      () => hostile.send(JSON.stringify({ id: ++id, op: 'transact', path: 'counter', expect: 'never', value: -1 })),
      5,
    );
    // The hostile client is already at it when the honest ones start.
    while (id < 10) await new Promise((r) => setTimeout(r, 5));
    const before = id;

    const honest = [serviceClient(server), serviceClient(server)];
    const increment = (db: (typeof honest)[number]) => db.transact('counter', (v) => ((v as number | null) ?? 0) + 1);
    // Each client runs its increments one after another; the two race each other, so each loses now and then.
    await Promise.all(
      honest.map(async (db) => {
        for (let i = 0; i < 20; i++) await expect(increment(db)).resolves.toMatchObject({ committed: true });
      }),
    );
    clearInterval(spam);
    expect((await honest[0].read('counter')).val()).toBe(40);
    expect(id).toBeGreaterThan(before);
    hostile.close();
    await Promise.all(honest.map((db) => db.close()));
  });
});

describe('transactions in flight together on one connection', () => {
  it('commit every increment of 8 connections running 4 transactions each at once on one counter', async () => {
    const server = await startTestServer();
    const clients = Array.from({ length: 8 }, () => serviceClient(server));
    try {
      await Promise.all(clients.map((c) => c.ready()));
      const ROUNDS = 25;
      const failures: string[] = [];
      // Four chains per connection, each one increment after another: four transactions of one connection always in flight.
      await Promise.all(
        clients.flatMap((db) =>
          Array.from({ length: 4 }, async () => {
            for (let i = 0; i < ROUNDS; i++) {
              await db.transact('counter', (v) => ((v as number | null) ?? 0) + 1).catch((e: Error) => failures.push(e.message));
            }
          }),
        ),
      );
      expect(failures).toEqual([]);
      expect((await clients[0].read('counter')).val()).toBe(8 * 4 * ROUNDS);
    } finally {
      await Promise.all(clients.map((db) => db.close()));
      await server.stop();
    }
  });
});
