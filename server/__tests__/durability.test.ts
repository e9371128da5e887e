/*
 * Checks that writes the server has acknowledged outlive the process, whether it is killed
 * outright or asked to stop while overloaded. The tests run real server processes: they write
 * through one, end it, start a second on the same data directory and compare what it serves with
 * what was acknowledged. Others check that increments from separate processes are not lost, and
 * that a watch carries over a restart. Each client belongs to one server process, except the
 * signed-in watcher, which has to find the second server by itself.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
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
    // Spreads the writes over the three ways of changing data by the remainder of i. For example,
    // 58 leaves 1 and is merged with tag m, while 119 leaves 2 and goes through a transaction with
    // tag t; both are looked up by name after the restart.
    for (let i = 0; i < N; i++) {
      // The keys of a merge are paths below items, so i58/i and i58/tag set two leaves that read
      // back as one object.
      if (i % 3 === 0) await db.write(`items/i${i}`, { i, tag: 'w' });
      else if (i % 3 === 1) await db.merge('items', { [`i${i}/i`]: i, [`i${i}/tag`]: 'm' });
      else await db.transact(`items/i${i}`, () => ({ i, tag: 't' }));
    }
    await db.remove('items/i0');
    await db.write('list', ['a', null, 'b']);
    // SIGKILL cannot be caught, so no shutdown code runs: what the second server finds must have
    // been written out before the kill.
    await first.stop('SIGKILL');
    await db.close();

    const second = await startTestServer({ dataDir, args });
    const again = serviceClient(second);
    const items = (await again.read('items')).val() as Record<string, { i: number }>;
    // 120 items less i0. The removal was acknowledged too, so an i0 that came back would be as
    // much a loss as a missing item.
    expect(Object.keys(items)).toHaveLength(N - 1);
    expect(items.i0).toBeUndefined();
    expect(items.i119).toEqual({ i: 119, tag: 't' });
    expect(items.i58).toEqual({ i: 58, tag: 'm' });
    // The null in the middle is not kept as a gap: the list reads back closed up.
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
    // Listened for before any device is told to start, so that no exit can slip by unnoticed.
    const exits = devices.map((d) => new Promise<number | null>((resolve) => d.once('exit', resolve)));
    // Each device connects, says "ready", and starts when told, so all eight contend at once.
    await Promise.all(devices.map((d) => new Promise((resolve) => d.stdout.once('data', resolve))));
    devices.forEach((d) => d.stdin.write('go\n'));
    expect(await Promise.all(exits)).toEqual(Array(8).fill(0));
    const db = serviceClient(server);
    // 8 times 500. A lost update would leave less, and an increment applied twice on a retry would
    // leave more.
    expect((await db.read('counter')).val()).toBe(4000);
    await db.close();
    await server.stop();
  });

  it('keeps a watch through a server restart: it hears nothing again until its value changes, then the change', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    // The second server must take the same port, because the watcher keeps dialling the address it
    // was given.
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
    // The first view has to be in before the kill, otherwise there would be no earlier value for
    // the watch to resume from.
    await rec.count(1);
    await first.stop('SIGKILL');

    const second = await startTestServer({ dataDir, port });
    const writer = serviceClient(second);
    // Back on the new process (a read waits for the reconnect), the view resumed with nothing new to tell.
    expect((await watcher.read('roles/role_WALL')).val()).toEqual({ state: 'before' });
    // Time for an unwanted repeat of the old value to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(rec.seen).toHaveLength(1);
    await writer.write('roles/role_WALL/state', 'after');
    await rec.count(2, 10000);
    expect(rec.last().val()).toEqual({ state: 'after' });
    stop();
    await Promise.all([watcher.close(), writer.close()]);
    await second.stop();
  });
});

describe('shutting down', () => {
  it('exits within 5 s of SIGTERM under a backlog, dropping queued pushes and keeping every acknowledged write', async () => {
    const dataDir = tempDir();
    // Limits high enough that the slow clients are not dropped before the shutdown: 30 views of 2
    // MiB make about 60 MiB per connection and 480 MiB for all eight.
    const server = await startTestServer({ dataDir, args: ['--max-queued-bytes', '2GiB', '--max-queued-per-connection', '1GiB'] });
    const db = serviceClient(server, { timeoutMs: 60000 });
    await db.write('big', { text: 'x'.repeat(2 * 1024 * 1024) });
    // Clients that never read, each with many whole views of a large value queued for it.
    const slow = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const ws = new WebSocket(server.url.replace('http', 'ws') + '/store', {
          headers: { Authorization: `Bearer ${server.serviceToken()}` },
        });
        ws.on('error', () => undefined);
        await new Promise((resolve) => ws.once('open', resolve));
        // Once paused, the socket takes nothing more in, so the views asked for next pile up on
        // the server's side.
        ws.pause();
        for (let wid = 1; wid <= 30; wid++) ws.send(JSON.stringify({ id: wid, op: 'watch', wid, path: 'big' }));
        return ws;
      }),
    );
    // A client halfway through its request, as many are while a crowd reconnects.
    const halfway = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    halfway.on('error', () => undefined);
    await new Promise((resolve) => halfway.once('connect', resolve));
    // The empty line that ends a request's headers is never sent, so the server is left waiting
    // for the rest.
    halfway.write('GET /store HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const acknowledged: number[] = [];
    // And writes arriving without pause until the end.
    for (let i = 0; i < 3000; i++)
      db.write(`flood/w${i}`, i).then(
        () => acknowledged.push(i),
        () => undefined,
      );
    // Long enough for some of the flood to be acknowledged; the signal then comes while the
    // process is still loaded.
    await new Promise((r) => setTimeout(r, 300));
    const exited = new Promise<number | null>((resolve) => server.process.once('exit', resolve));
    const started = Date.now();
    server.process.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    slow.forEach((ws) => ws.terminate());
    halfway.destroy();
    await db.close();
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(acknowledged.length).toBeGreaterThan(0);

    const again = await startTestServer({ dataDir });
    const check = serviceClient(again);
    const flood = ((await check.read('flood')).val() ?? {}) as Record<string, number>;
    // Only acknowledged writes are compared. One still unanswered at the end may have been kept or
    // not, and either is right.
    for (const i of acknowledged) expect(flood[`w${i}`]).toBe(i);
    await check.close();
    await again.stop();
  });
});
