import { startTestServer, serviceClient, type TestServer } from '../../test/testServer';
import type { RemoteStore } from '..';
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
    expect(seen).toEqual([1, 10]);
    expect((await other.read(path)).val()).toBe(11);
  });
});
