import { execFileSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { RemoteStore, Snapshot } from '../../store';
import { rawSocket } from '../../test/rawSocket';
import { serviceClient, startTestServer, tempDir, type TestServer } from '../../test/testServer';

jest.setTimeout(60000);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A second connection to the server's database, as another process would open it. */
function diskOf(server: TestServer) {
  const db = new Database(path.join(server.dataDir, 'trelvo.db'));
  db.pragma('busy_timeout = 5000');
  const count = db.prepare('SELECT count(*) AS n FROM journal WHERE ops LIKE ?');
  return {
    db,
    /** Whether a journal row holds `text` (values in these tests are unique texts). */
    holds: (text: string) => (count.get(`%${JSON.stringify(text)}%`) as { n: number }).n > 0,
    /** Takes the write lock, so the server's commit in flight waits for `release`. */
    hold: () => db.exec('BEGIN IMMEDIATE'),
    release: () => db.exec('ROLLBACK'),
  };
}

describe('pipelined commits (commits from their own thread)', () => {
  let server: TestServer;
  let clients: RemoteStore[];

  beforeEach(async () => {
    server = await startTestServer({ args: ['--durability', 'full', '--commit-thread'] });
    clients = [serviceClient(server), serviceClient(server), serviceClient(server)];
    await Promise.all(clients.map((c) => c.ready()));
  });

  afterEach(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  });

  it('sends no reply, read, refusal or push computed from a group before that group is on disk', async () => {
    const [writer, reader, watcher] = clients;
    const disk = diskOf(server);
    // Everything a client hears, each with whether the disk held what it shows at that moment.
    const heard: Array<{ what: string; onDisk: boolean }> = [];
    const hear = (what: string, shows: string | null) => heard.push({ what, onDisk: shows === null || disk.holds(shows) });
    const watched: Snapshot[] = [];
    watcher.watch('x', (s) => {
      watched.push(s);
      hear(`push ${String(s.val())}`, s.val() as string | null);
    });
    while (watched.length < 1) await pause(10);

    disk.hold();
    // The first group waits for the lock; everything after it forms the next one, applied in memory meanwhile.
    const acks = [
      writer.write('x', 'v1').then(() => hear('ack v1', 'v1')),
      pause(30).then(() => writer.write('x', 'v2').then(() => hear('ack v2', 'v2'))),
    ];
    await pause(100);
    const read = reader.read('x').then((s) => hear(`read ${String(s.val())}`, s.val() as string));
    const counted = reader
      .transact('x', (v) => `${String(v)}+t`)
      .then((r) => hear(`transact ${String(r.snapshot.val())}`, r.snapshot.val() as string));
    const late: Snapshot[] = [];
    const stopLate = watcher.watch('x', (s) => {
      late.push(s);
      hear(`late watch ${String(s.val())}`, s.val() as string);
    });
    await pause(400);
    expect(heard.slice(1)).toEqual([]);

    disk.release();
    await Promise.all([...acks, read, counted]);
    while (!watched.some((s) => String(s.val()).endsWith('+t')) || late.length < 1) await pause(10);
    expect(heard.filter((h) => !h.onDisk)).toEqual([]);
    expect(heard.map((h) => h.what).filter((w) => w.startsWith('ack'))).toEqual(['ack v1', 'ack v2']);
    expect(watched.map((s) => s.val())).toEqual([null, 'v1', 'v2', 'v2+t']);
    stopLate();
    disk.db.close();
  });
});

/** Counts how often a client lost its connection. */
function drops(client: RemoteStore): () => number {
  let n = 0;
  client.connection.subscribe((state) => {
    if (state.status === 'reconnecting') n++;
  });
  return () => n;
}

// Settled as soon as it is, so no outcome goes unhandled while another is awaited.
const outcome = (write: Promise<void>) =>
  write.then(
    () => 'saved',
    (error: { code?: string }) => error.code ?? String(error),
  );

describe('a commit the disk refuses', () => {
  it.each([
    ['from the commit thread', ['--commit-thread'], true],
    ['on the event loop', [], false],
  ])('keeps clients from seeing any of a commit the disk refuses, and serves on afterwards (commits %s)', async (_how, args, pipelined) => {
    const server = await startTestServer({ args: ['--durability', 'full', ...(args as string[])] });
    const clients = [serviceClient(server), serviceClient(server), serviceClient(server)];
    await Promise.all(clients.map((c) => c.ready()));
    const [writer, other, watcher] = clients;
    const dropped = clients.map(drops);
    await writer.write('kept', 'before');
    const disk = diskOf(server);
    disk.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON journal WHEN NEW.ops LIKE '%refused-by-disk%' BEGIN SELECT RAISE(ABORT, 'disk refused'); END",
    );
    const pushes: unknown[] = [];
    watcher.watch('doomed', (s) => pushes.push(s.val()));
    while (pushes.length < 1) await pause(10);

    if (pipelined) disk.hold();
    const doomed = outcome(writer.write('doomed', 'refused-by-disk'));
    if (pipelined) {
      await pause(50);
      // Arrives while the refused group is in flight, so it was applied on top of it: it is refused too.
      const following = outcome(other.write('doomed', 'built-on-it'));
      await pause(50);
      disk.release();
      expect(await following).toBe('storage');
    }
    // A pipelined group was answered from memory before the disk refused it: the clients it answered are dropped,
    // and the writer sends its change again after reconnecting, when commits wait for the disk: refused, as it should be.
    expect(await doomed).toBe('storage');
    expect(dropped.map((n) => n())).toEqual(pipelined ? [1, 0, 1] : [0, 0, 0]);

    disk.db.exec('DROP TRIGGER refuse');
    disk.db.close();
    await writer.write('after', 'served');
    expect((await other.read('kept')).val()).toBe('before');
    expect((await other.read('doomed')).exists()).toBe(false);
    expect((await other.read('after')).val()).toBe('served');
    expect(pushes.filter((v) => v !== null)).toEqual([]);
    expect(server.output()).toContain(
      pipelined
        ? '❌ Commit refused after answers were computed from it'
        : '❌ Commit refused by the disk; its changes are taken back and refused',
    );
    // Taken back, not reloaded: memory never stopped matching the disk.
    expect(server.output()).not.toContain('reloading the stored tree');
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  });
});

describe('a full disk', () => {
  it.each([
    ['on the event loop', [], 0],
    ['from the commit thread', ['--commit-thread'], 1],
  ])(
    'refuses writes while it lasts, keeps its clients connected and loses nothing acknowledged (commits %s)',
    async (_how, args, drops0) => {
      const dataDir = tempDir();
      const server = await startTestServer({ dataDir, args });
      const writers = Array.from({ length: 4 }, () => serviceClient(server));
      const watcher = serviceClient(server);
      try {
        await fullDisk(server, dataDir, writers, watcher, drops0);
      } finally {
        await Promise.all([...writers, watcher].map((c) => c.close()));
        await server.stop('SIGKILL');
      }
    },
  );
});

/**
 * Four writers write without pause while the disk is full for a while. With a commit thread the first refused group
 * was already answered from memory: the clients it answered are dropped once (`dropsAtMost`), and from then on commits
 * wait for the disk, so no later refusal drops anyone.
 */
async function fullDisk(server: TestServer, dataDir: string, writers: RemoteStore[], watcher: RemoteStore, dropsAtMost: number) {
  {
    await Promise.all([...writers, watcher].map((c) => c.ready()));
    // Filled up once the first commit is in, so the thread (when there is one) has answered a commit before the disk fills.
    await writers[0].write('seq/start', 1);
    const dropped = [...writers, watcher].map(drops);
    const seen: unknown[] = [];
    watcher.watch('seq', (s) => seen.push(s.val()));
    while (seen.length < 1) await pause(10);
    const disk = diskOf(server);
    const full = () =>
      disk.db.exec("CREATE TRIGGER full BEFORE INSERT ON journal BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const freed = () => disk.db.exec('DROP TRIGGER full');

    const outcomes: Array<{ path: string; result: string }> = [];
    let running = true;
    const loops = writers.map(async (w, c) => {
      for (let i = 0; running; i++) {
        const path = `seq/c${c}/k${i}`;
        outcomes.push({ path, result: await outcome(w.write(path, i)) });
      }
    });
    await pause(200);
    full();
    await pause(600);
    freed();
    await pause(300);
    running = false;
    await Promise.all(loops);
    disk.db.close();

    const counts = (result: string) => outcomes.filter((o) => o.result === result).length;
    expect(counts('storage')).toBeGreaterThan(0);
    expect(counts('saved')).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o.result !== 'saved' && o.result !== 'storage')).toEqual([]);
    // Every refusal reached its client on its own connection, and nothing was reloaded.
    expect(Math.max(...dropped.map((n) => n()))).toBeLessThanOrEqual(dropsAtMost);
    expect(server.output()).not.toContain('reloading the stored tree');
    expect(server.output()).toContain('✅ Commits are taken again');

    await server.stop('SIGKILL');
    const again = await startTestServer({ dataDir });
    const reader = serviceClient(again);
    try {
      const stored = (await reader.read('seq')).val() as Record<string, Record<string, number>>;
      for (const { path, result } of outcomes) {
        const [, c, k] = path.split('/');
        expect([path, stored[c]?.[k] !== undefined]).toEqual([path, result === 'saved']);
      }
    } finally {
      await reader.close();
      await again.stop();
    }
  }
}

describe('a disk that fails its writes', () => {
  it.each([
    ['on the event loop', [], 0],
    ['on the event loop, each synced', ['--durability', 'full'], 0],
    ['from the commit thread', ['--durability', 'full', '--commit-thread'], 1],
  ])('refuses the write it fails, keeps its clients and loses nothing acknowledged (commits %s)', async (_how, args, dropsAtMost) => {
    const dataDir = tempDir();
    // 1 MiB a file: the database's log reaches it after a few dozen of these writes, and a write past it fails with an I/O error.
    const server = await startTestServer({ dataDir, args: args as string[], fileBlocks: 2048 });
    const writer = serviceClient(server, { timeoutMs: 5000 });
    const watcher = serviceClient(server, { timeoutMs: 5000 });
    try {
      await Promise.all([writer.ready(), watcher.ready()]);
      const dropped = [writer, watcher].map(drops);
      const seen: unknown[] = [];
      watcher.watch('other', (s) => seen.push(s.val()));
      while (seen.length < 1) await pause(10);
      const blob = 'x'.repeat(40000);
      const outcomes: Array<{ path: string; result: string }> = [];
      const refused = () => outcomes.filter((o) => o.result !== 'saved');
      // Sent on past the first refusal: a checkpoint may make room for a while, and then writes fail again.
      for (let i = 0; i < 80 && refused().length < 3; i++) {
        const path = `big/k${i}`;
        outcomes.push({ path, result: await outcome(writer.write(path, `${i}${blob}`)) });
      }
      expect(refused().map((o) => o.result)).toEqual(['storage', 'storage', 'storage']);
      expect(Math.max(...dropped.map((n) => n()))).toBeLessThanOrEqual(dropsAtMost);
      expect(server.output()).not.toContain('reloading the stored tree');
      // A line when refusals start (not one per refusal), and no stack.
      expect(server.output().match(/❌ Commit refused/g)?.length).toBeLessThanOrEqual(refused().length);
      expect(server.output()).not.toMatch(/^\s+at /m);

      // The disk works again: so does writing, and the watcher still hears.
      const before = server.output().length;
      execFileSync('prlimit', ['--pid', String(server.process.pid), '--fsize=unlimited']);
      await writer.write('other', 'after');
      while (!seen.includes('after')) await pause(10);
      expect(server.output().slice(before)).toContain('✅ Commits are taken again');

      await server.stop('SIGKILL');
      const again = await startTestServer({ dataDir });
      const reader = serviceClient(again);
      try {
        const stored = (await reader.read('big')).val() as Record<string, string>;
        for (const { path, result } of outcomes)
          expect([path, stored[path.split('/')[1]] !== undefined]).toEqual([path, result === 'saved']);
      } finally {
        await reader.close();
        await again.stop();
      }
    } finally {
      await Promise.all([writer, watcher].map((c) => c.close()));
      await server.stop('SIGKILL');
    }
  });
});

describe('pipelined commits through SIGKILL', () => {
  it.each([
    ['kill-safe', ['--durability', 'normal']],
    ['fsync per commit', ['--durability', 'full']],
    ['commit thread', ['--durability', 'full', '--commit-thread']],
  ])('loses no acknowledged write and keeps each client in order (%s)', async (_how, args) => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir, args });
    const writers = Array.from({ length: 4 }, () => serviceClient(first, { timeoutMs: 20000 }));
    await Promise.all(writers.map((w) => w.ready()));
    const acked: number[][] = writers.map(() => []);
    let total = 0;
    let killed: Promise<void> | null = null;
    // Each client sends all its writes at once, so groups are committed while later ones arrive.
    const sends = writers.flatMap((w, c) =>
      Array.from({ length: 300 }, (_, i) =>
        w.write(`seq/c${c}/k${i}`, `c${c}-${i}`).then(
          () => {
            acked[c].push(i);
            if (++total === 400) killed = first.stop('SIGKILL');
          },
          () => undefined,
        ),
      ),
    );
    await Promise.all(sends);
    await killed;
    await Promise.all(writers.map((w) => w.close()));
    expect(total).toBeGreaterThanOrEqual(400);

    const second = await startTestServer({ dataDir });
    const reader = serviceClient(second);
    const stored = ((await reader.read('seq')).val() ?? {}) as Record<string, Record<string, string>>;
    acked.forEach((order, c) => {
      // Acknowledged in the order sent.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      const kept = Object.keys(stored[`c${c}`] ?? {}).map((k) => Number(k.slice(1)));
      for (const i of order) expect(stored[`c${c}`][`k${i}`]).toBe(`c${c}-${i}`);
      // What a client sent later is never kept without what it sent before.
      expect(kept.sort((a, b) => a - b)).toEqual(kept.map((_, i) => i));
    });
    await reader.close();
    await second.stop();
  });
});

describe('one group of requests from one client', () => {
  it.each([
    ['on the event loop', []],
    ['from the commit thread', ['--commit-thread']],
  ])('is answered once per request, writes in the order sent, a documents range after the add (commits %s)', async (_how, args) => {
    const server = await startTestServer({ args });
    const socket = await rawSocket(server.url, { headers: { Authorization: `Bearer ${server.serviceToken()}` } });
    const answered: string[] = [];
    // Sent in one go, so they arrive together and are settled as one group (or two, while one is committed).
    const requests: Array<[string, string, Record<string, unknown>]> = [
      ['w1', 'write', { path: 'g/a', value: 1 }],
      ['add', 'docs.add', { collection: 'customers', fields: { name: 'Orbit Ltd' } }],
      ['range', 'docs.range', { collection: 'customers', field: 'name', start: 'O', end: 'P', limit: 10 }],
      ['w2', 'merge', { path: 'g', changes: { b: 2 } }],
      ['read', 'read', { path: 'g' }],
      ['w3', 'transact', { path: 'g/c', expect: 'not-a-hash', value: 3 }],
      ['w4', 'write', { path: 'g/d', value: 4 }],
    ];
    const replies = await Promise.all(
      requests.map(([name, op, fields]) =>
        socket.request(op, fields).then((reply) => {
          answered.push(name);
          return reply;
        }),
      ),
    );
    await pause(200);
    expect(replies.every((r) => r.ok)).toBe(true);
    // A second answer to any request would arrive as a frame nobody waits for.
    expect(socket.pushes).toEqual([]);
    expect(answered.filter((n) => n.startsWith('w'))).toEqual(['w1', 'w2', 'w3', 'w4']);
    expect(replies[2].result?.documents).toEqual([expect.objectContaining({ fields: { name: 'Orbit Ltd' } })]);
    expect(replies[4].result?.data).toBeDefined();
    socket.close();
    await server.stop();
  });
});
