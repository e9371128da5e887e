import { spawn } from 'node:child_process';
import path from 'node:path';
import { recorder } from '../../store/__tests__/contract';
import { storeUser } from '../../test/fixtures';
import { nodeClient, serviceClient, startTestServer, tempDir } from '../../test/testServer';

jest.setTimeout(60000);

describe('durability', () => {
  it.each([
    ['from the journal alone', []],
    ['from snapshots plus journal', ['--snapshot-rows', '25']],
  ])('keeps every acknowledged write through SIGKILL, %s', async (_how, args) => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir, args });
    const db = serviceClient(first);
    const N = 120;
    for (let i = 0; i < N; i++) {
      if (i % 3 === 0) await db.write(`items/i${i}`, { i, tag: 'w' });
      else if (i % 3 === 1) await db.merge('items', { [`i${i}/i`]: i, [`i${i}/tag`]: 'm' });
      else await db.transact(`items/i${i}`, () => ({ i, tag: 't' }));
    }
    await db.remove('items/i0');
    await db.write('list', ['a', null, 'b']);
    await first.stop('SIGKILL');
    await db.close();

    const second = await startTestServer({ dataDir, args });
    const again = serviceClient(second);
    const items = (await again.read('items')).val() as Record<string, { i: number }>;
    expect(Object.keys(items)).toHaveLength(N - 1);
    expect(items.i0).toBeUndefined();
    expect(items.i119).toEqual({ i: 119, tag: 't' });
    expect(items.i58).toEqual({ i: 58, tag: 'm' });
    expect((await again.read('list')).val()).toEqual(['a', 'b']);
    await again.close();
    await second.stop();
  });

  it('ends with exactly 4000 after 8 client processes make 500 transactional increments each', async () => {
    const server = await startTestServer();
    const devices = Array.from({ length: 8 }, () =>
      spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '../../test/deviceClient.ts'), server.url, 'transact', '500', 'counter'],
        {
          stdio: ['pipe', 'pipe', 'pipe'],
          env: { ...process.env, TRELVO_SERVICE_TOKEN: server.serviceToken() },
        },
      ),
    );
    const exits = devices.map((d) => new Promise<number | null>((resolve) => d.once('exit', resolve)));
    // Each device connects, says "ready", and starts when told, so all eight contend at once.
    await Promise.all(devices.map((d) => new Promise((resolve) => d.stdout.once('data', resolve))));
    devices.forEach((d) => d.stdin.write('go\n'));
    expect(await Promise.all(exits)).toEqual(Array(8).fill(0));
    const db = serviceClient(server);
    expect((await db.read('counter')).val()).toBe(4000);
    await db.close();
    await server.stop();
  });

  it('delivers again to a watch after the server restarts', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const port = Number(new URL(first.url).port);
    const tools = serviceClient(first);
    await storeUser(tools, 'u-wall', { email: 'wall@noc.example' });
    await tools.write('roles/role_WALL', { state: 'before' });
    await tools.close();
    // A signed-in device: its session outlives the restart (a tool's token does not: each start makes a new one).
    const watcher = nodeClient(first.url, { reconnectMinMs: 50, reconnectMaxMs: 200 });
    await watcher.account.signIn('wall@noc.example', 'correct horse');
    const rec = recorder();
    const stop = watcher.watch('roles/role_WALL', rec.onValue);
    await rec.count(1);
    await first.stop('SIGKILL');

    const second = await startTestServer({ dataDir, port });
    const writer = serviceClient(second);
    await rec.count(2, 10000);
    expect(rec.last().val()).toEqual({ state: 'before' });
    await writer.write('roles/role_WALL/state', 'after');
    await rec.count(3, 10000);
    expect(rec.last().val()).toEqual({ state: 'after' });
    stop();
    await Promise.all([watcher.close(), writer.close()]);
    await second.stop();
  });
});
