/*
 * Breaks one part of a cluster at a time (a server, PostgreSQL, the route between them) and checks
 * that acknowledged writes survive and that the servers end with equal trees. The first two tests
 * drive a ClusterEngine directly over a PostgresStorage, with a database of their own. The others
 * share one cluster and change its `servers` list, so they must run in order: the kill leaves two
 * servers, the mid-load join makes three, and the pruning test takes those three by position. Load
 * comes from `startLoad`, and `checkLoad` compares what was acknowledged with what a server
 * returns once the load has stopped.
 */
import pg from 'pg';
import type { RemoteStore } from '../../store';
import { valueHash } from '../../store/hash';
import { writeOps } from '../../store/ops';
import { clusterClient, health, startCluster, type TestCluster } from '../../test/cluster';
import { cutProxy } from '../../test/cutProxy';
import { sleep, waitFor } from '../../test/devices';
import { describeWithPostgres } from '../../test/postgres';
import { nodeClient, type TestServer } from '../../test/testServer';
import { ClusterEngine } from '../clusterEngine';
import { row } from '../storage/postgresRows';
import { PostgresStorage } from '../storage/postgresStorage';
import { rowCheck } from '../storage/storedTree';

jest.setTimeout(180000);

/** Clients writing numbered keys one after another, each also moving its own `last` on; what was acknowledged is kept. */
function startLoad(clients: RemoteStore[], prefix: string) {
  // One separate array per client, in the order of acknowledgement. Numbers may be missing from
  // it, since a failed write is counted but its key is not tried again.
  const acked = clients.map(() => [] as number[]);
  const ackedAt: number[] = [];
  let failures = 0;
  let running = true;
  const loops = clients.map(async (client, i) => {
    for (let k = 0; running; k++) {
      try {
        // The key and `last` travel in one merge, and a client starts the next merge only after
        // this one has settled, so it has at most one write in flight.
        await client.merge(`${prefix}/c${i}`, { [`k${k}`]: k, last: k });
        acked[i].push(k);
        ackedAt.push(Date.now());
      } catch {
        failures++;
        // Keeps a client from spinning at full speed while its server refuses writes.
        await sleep(20);
      }
    }
  });
  return {
    acked,
    ackedAt,
    // A getter, so callers read the count as it stands now; a plain property would stay at the 0
    // it had when the object was built.
    get failures() {
      return failures;
    },
    // Waits for each loop's last merge to settle, so `acked` no longer changes once this returns.
    // Call it before comparing anything with `acked`.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Every acknowledged key is there, and each client's `last` is its last acknowledged change or one after it (in flight). */
function checkLoad(stored: Record<string, Record<string, number>> | null, acked: number[][]) {
  acked.forEach((keys, i) => {
    // A client with nothing stored becomes an empty record: that fails below if it had any
    // acknowledged key and passes if it had none.
    const mine = stored?.[`c${i}`] ?? {};
    for (const k of keys) expect(mine[`k${k}`]).toBe(k);
    const last = keys.length ? keys[keys.length - 1] : -1;
    // With 0, 1 and 2 acknowledged, `last` may be 2, or 3 if the merge of k3 was stored but its
    // reply never arrived.
    if (last >= 0) expect(mine.last === last || mine.last === last + 1).toBe(true);
  });
}

/**
 * Reads until `check` holds (a server answers reads from its own replica, so writes acknowledged
 * through another server show a wake-up later), then checks once more so a failure says what differs.
 */
async function settledRead(client: RemoteStore, path: string, check: (value: never) => void): Promise<void> {
  const holds = async () => {
    try {
      // `never` fits any parameter type, so each caller can declare the shape it expects; nothing
      // verifies that shape at run time.
      check((await client.read(path)).val() as never);
      return true;
    } catch {
      return false;
    }
  };
  await waitFor(holds, 20000).catch(() => undefined);
  check((await client.read(path)).val() as never);
}

/**
 * Waits until one round of health answers shows no lag and a single applied version, then hashes
 * each server's whole tree, in the order given. Versions 120, 120 and 121 make a set of two, so
 * the wait goes on. Writing must have stopped first, or a tree could move on between the wait and
 * the reads.
 */
async function sameEverywhere(servers: TestServer[], service: (s: TestServer) => RemoteStore): Promise<string[]> {
  await waitFor(async () => {
    const all = await Promise.all(servers.map(health));
    return all.every((h) => h.cluster.lag === 0) && new Set(all.map((h) => h.cluster.appliedVersion)).size === 1;
  }, 20000);
  return Promise.all(servers.map(async (s) => valueHash((await service(s).read('')).val())));
}

describeWithPostgres('a cluster under faults', () => {
  let cluster: TestCluster;
  const clients: RemoteStore[] = [];
  // Registers a client for closing in `afterAll` and hands it back, so it can wrap the call that
  // creates it.
  const track = <T extends RemoteStore>(c: T): T => {
    clients.push(c);
    return c;
  };
  const service = (s: TestServer) => track(nodeClient(s.url, { serviceToken: s.serviceToken() }));

  beforeAll(async () => {
    // The short lease lets the pruning test outlast it with a 2.5 second sleep, and the low row
    // limit brings snapshots about within a short load.
    cluster = await startCluster(3, ['--snapshot-rows', '60', '--lease', '2']);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await cluster?.stop();
  });

  test('changes made outside the head while a commit waits for it stay above the rows other servers wrote first', async () => {
    // A fresh database, so versions start from nothing and no cluster server writes in between.
    const url = await cluster.pg.createDatabase();
    const open = (serverId: string) => PostgresStorage.open({ url, serverId, log: () => undefined });
    const storage = await open('solo');
    const engine = new ClusterEngine(storage, undefined, 60000);
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      // Another server holds the head and appends a row there...
      await other.query('BEGIN');
      // The row lock lasts until the COMMIT below; until then the engine's own commit cannot take
      // the head.
      await other.query('SELECT version FROM trelvo.head WHERE id = 1 FOR UPDATE');
      const text = row([[['users', 'u', 'lastLogin'], 3]]);
      await other.query(`INSERT INTO trelvo.journal (version, ops, crc, server) VALUES (1, $1, $2, 'other')`, [text, rowCheck(text)]);
      await other.query('UPDATE trelvo.head SET version = 1 WHERE id = 1');
      // ...while this one's commit waits for the head, and account steps (made outside it) change memory behind that commit.
      engine.mutate(writeOps('users/u/metrics', 1));
      // Gives the first commit time to reach the locked row, so that the next two changes really
      // arrive behind a waiting commit.
      await sleep(100);
      engine.mutate(writeOps('users/u/metrics', 2));
      engine.mutate(writeOps('users/u/lastLogin', 7));
      await other.query('COMMIT');
      // Version 1 is the row appended by the other connection; the three changes made here take 2,
      // 3 and 4.
      await waitFor(() => engine.version === 4, 10000);
      const journal = await open('check');
      // A second storage rebuilds the tree from the database alone, as a restarted server would.
      // `lastLogin` must be 7: a 3 would mean that the other server's row had ended up above this
      // one's.
      expect(journal.load().read(['users'])).toEqual({ u: { metrics: 2, lastLogin: 7 } });
      await journal.close();
      expect(engine.read(['users'])).toEqual({ u: { metrics: 2, lastLogin: 7 } });
    } finally {
      engine.stop();
      await other.end();
      await storage.close();
    }
  });

  test('a server whose database stops answering (its route drops everything) stops acknowledging, then comes back', async () => {
    const url = await cluster.pg.createDatabase();
    const proxy = await cutProxy(`http://127.0.0.1:${cluster.pg.port}`);
    const through = `postgres://postgres@127.0.0.1:${new URL(proxy.url).port}/${url.split('/').pop()}`;
    const storage = await PostgresStorage.open({ url: through, serverId: 'frozen', lockTimeoutMs: 1000, log: () => undefined });
    const engine = new ClusterEngine(storage, undefined, 200);
    // Resolves with null or with the error and never rejects on a failed commit, so both outcomes
    // can be compared as values. The change is made before `afterCommit` is called, so the
    // callback covers it.
    const commit = (path: string) =>
      new Promise<Error | null>((resolve) => {
        engine.mutate(writeOps(path, 1));
        engine.afterCommit(resolve, true);
      });
    try {
      expect(await commit('f/before')).toBeNull();
      proxy.freeze();
      // If the engine stays silent, the string wins the race and fails the next check with a
      // readable message, rather than the test hanging until its timeout.
      const answer = await Promise.race([commit('f/during'), sleep(10000).then(() => 'no answer in 10 s')]);
      expect(answer).toBeInstanceOf(Error);
      expect((answer as Error).message).toMatch(/^The store (cannot reach|lost) its database/);
      expect(engine.available.available).toBe(false);
      proxy.restore();
      await waitFor(() => engine.available.available, 20000);
      expect(await commit('f/after')).toBeNull();
    } finally {
      // Repeated here because a failed check may leave the route frozen, and the storage would
      // then have to close over a dead connection.
      proxy.restore();
      engine.stop();
      await storage.close();
      await proxy.close();
    }
  });

  test('kill -9 of one server under load: every acknowledged write stays, clients move on with their watches, nothing goes back', async () => {
    const [a, b, c] = cluster.servers;
    const token = b.serviceToken();
    // Two writers begin on each server. The token comes from B, which outlives the kill, and is
    // used with all three servers.
    const writers = [0, 1, 2, 0, 1, 2].map((first) => track(clusterClient([a, b, c], first, { serviceToken: token })));
    // A watcher on the server that dies, and one on each other: none may see a key go away or come twice.
    const watchers = [0, 1, 2].map((first) => track(clusterClient([a, b, c], first, { serviceToken: token })));
    const views = watchers.map(() => [] as string[][]);
    watchers.forEach((w, i) => w.watch('kill/c0', (s) => views[i].push(Object.keys((s.val() as object | null) ?? {}))));
    const load = startLoad(writers, 'kill');
    await sleep(1500);
    await a.stop('SIGKILL');
    cluster.servers.splice(cluster.servers.indexOf(a), 1);
    // Taken after A has died, so any higher count later proves that the first writer was
    // acknowledged by another server.
    const killedAt = load.acked[0].length;
    await sleep(2500);
    await load.stop();
    // Makes sure that each writer did enough for the checks below to mean something.
    expect(load.acked.every((keys) => keys.length > 10)).toBe(true);
    // Writers that were on A went on through another server.
    expect(load.acked[0].length).toBeGreaterThan(killedAt);
    expect(writers[0].url).not.toBe(a.url);
    const reader = service(b);
    await settledRead(reader, 'kill', (stored) => checkLoad(stored, load.acked));
    const finalKeys = Object.keys(((await reader.read('kill/c0')).val() as object) ?? {}).length;
    for (const seen of views) {
      // Each watcher must first reach the final number of keys (`last` is one of them), so the
      // comparison covers the whole run, including the time after the kill.
      await waitFor(() => seen.at(-1)?.length === finalKeys);
      for (let i = 1; i < seen.length; i++) {
        // Later views hold every key of earlier ones.
        const now = new Set(seen[i]);
        expect(seen[i - 1].every((k) => now.has(k))).toBe(true);
      }
    }
    expect(watchers[0].url).not.toBe(a.url);
  });

  test('PostgreSQL restarted under load: the servers stop acknowledging, come back, and lose nothing acknowledged', async () => {
    const [b, c] = cluster.servers;
    const token = b.serviceToken();
    const writers = [0, 1, 0, 1].map((first) => track(clusterClient([b, c], first, { serviceToken: token })));
    const load = startLoad(writers, 'restart');
    await sleep(800);
    cluster.pg.stopOnly();
    const downAt = Date.now();
    await waitFor(async () => !(await health(b)).cluster.postgres.reachable, 10000);
    await sleep(1500);
    // Read before the start begins, so writes acknowledged as soon as the database is back fall
    // outside the window checked below.
    const upAt = Date.now();
    await cluster.pg.startAgain();
    // Acknowledged while the database was down: none (a reply may still have been on its way as it stopped).
    expect(load.ackedAt.filter((t) => t > downAt + 300 && t < upAt)).toEqual([]);
    await waitFor(async () => (await Promise.all([b, c].map(health))).every((h) => h.ok && h.cluster.postgres.reachable), 20000);
    const before = load.ackedAt.length;
    // Twenty more acknowledgements, summed over the writers, show that writing has resumed and not
    // just that health reports look good.
    await waitFor(() => load.ackedAt.length > before + 20, 20000);
    await load.stop();
    // Proves that the outage reached the writers; without a failure the test would have shown
    // nothing.
    expect(load.failures).toBeGreaterThan(0);
    await settledRead(service(c), 'restart', (stored) => checkLoad(stored, load.acked));
  });

  test('a server cut off from PostgreSQL acknowledges nothing while cut off, then catches up', async () => {
    const [b] = cluster.servers;
    const proxy = await cutProxy(`http://127.0.0.1:${cluster.pg.port}`);
    const database = cluster.url.split('/').pop();
    const d = await cluster.add({ postgres: `postgres://postgres@127.0.0.1:${new URL(proxy.url).port}/${database}` });
    const onD = track(nodeClient(d.url, { serviceToken: d.serviceToken(), timeoutMs: 3000 }));
    await onD.write('cut/before', 1);
    // Its connections ended by PostgreSQL's administrator: it reconnects and goes on.
    cluster.pg.terminateConnections(database as string);
    // Writes may be refused while the server reconnects. Repeating is harmless, because each
    // attempt stores the same value under the same key.
    await waitFor(async () => {
      try {
        await onD.write('cut/afterTerminate', 1);
        return true;
      } catch {
        return false;
      }
    });
    proxy.block();
    // Gone from the cluster's list whatever follows, so the next tests find the servers they expect.
    cluster.servers.splice(cluster.servers.indexOf(d), 1);
    const attempts = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => onD.write(`cut/during${i}`, i)));
    expect(attempts.every((r) => r.status === 'rejected')).toBe(true);
    expect((await health(d)).cluster.postgres.reachable).toBe(false);
    // Shows that the others still accept writes, and gives D a change it must catch up on.
    await service(b).write('cut/elsewhere', 'made on B');
    proxy.restore();
    await waitFor(async () => (await health(d)).cluster.postgres.reachable, 20000);
    const again = track(nodeClient(d.url, { serviceToken: d.serviceToken() }));
    await waitFor(async () => (await again.read('cut/elsewhere')).val() === 'made on B');
    await again.write('cut/after', 1);
    const onB = service(b);
    const keys = async () => Object.keys(((await onB.read('cut')).val() as object | null) ?? {}).sort();
    await waitFor(async () => (await keys()).length === 4);
    // The exact list also proves that none of the rejected `during` writes was stored after all.
    expect(await keys()).toEqual(['after', 'afterTerminate', 'before', 'elsewhere']);
    await d.stop();
    await proxy.close();
  });

  test('a server started mid-load catches up from snapshot and journal and serves the same tree as the others', async () => {
    const [b, c] = cluster.servers;
    const token = b.serviceToken();
    const writers = [0, 1, 0].map((first) => track(clusterClient([b, c], first, { serviceToken: token })));
    const load = startLoad(writers, 'join');
    await sleep(1000);
    // Joins while the writers are still running, so it has to load the stored state and then
    // follow changes that keep coming.
    const d = await cluster.add();
    const onD = track(nodeClient(d.url, { serviceToken: d.serviceToken() }));
    const seen: number[] = [];
    onD.watch('join/c0/last', (s) => seen.push(s.val() as number));
    await sleep(1000);
    await load.stop();
    expect(Number(cluster.pg.sql('SELECT count(*) FROM trelvo.snapshots', cluster.url.split('/').pop()))).toBeGreaterThan(0);
    const hashes = await sameEverywhere([b, c, d], service);
    expect(new Set(hashes).size).toBe(1);
    // The watch on the new server must end at the last number acknowledged to the first writer,
    // through whichever server that went.
    await waitFor(() => seen.at(-1) === load.acked[0].at(-1));
  });

  test('the journal is pruned behind the snapshot; servers away longer than the lease recover from the snapshot', async () => {
    const [b, c, d] = cluster.servers;
    const database = cluster.url.split('/').pop() as string;
    const writer = service(b);
    // C frozen (its heartbeat stops), D stopped: neither holds the journal back once the lease has passed.
    c.process.kill('SIGSTOP');
    await d.stop();
    await sleep(2500);
    const from = (await health(b)).cluster.appliedVersion;
    for (let i = 0; i < 200; i++) await writer.write(`prune/k${i}`, i);
    // Pruned past where C stopped.
    await waitFor(() => Number(cluster.pg.sql('SELECT MIN(version) FROM trelvo.journal', database)) > from + 20, 20000);
    c.process.kill('SIGCONT');
    // Starts a new server on D's data directory, so it begins with whatever D left there; the old
    // handle then leaves the list.
    const back = await cluster.add({ dataDir: d.dataDir });
    cluster.servers.splice(cluster.servers.indexOf(d), 1);
    const hashes = await sameEverywhere([b, c, back], service);
    expect(new Set(hashes).size).toBe(1);
    // Equal hashes alone would not tell how C caught up; this line in its output shows that it
    // read the snapshot again.
    expect(c.output()).toContain('The journal no longer reaches back to this server; reading the newest snapshot again');
  });
});
