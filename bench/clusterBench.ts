// Cluster benchmark: several servers over one PostgreSQL against one SQLite server, cross-server delivery, failover, a new server's start.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { importStore } from '../server/storage/postgresImport';
import { migrateSchema } from '../server/storage/postgresSchema';
import type { RemoteStore } from '../store';
import { fromValue } from '../store/tree';
import { postgresBinaries, type ScratchPostgres, startScratchPostgres } from '../test/postgres';
import { nodeClient, startTestServer, type TestServer } from '../test/testServer';
import { benchTicket, ticketKey } from './benchTicket';
import { eightDevices } from './eightDevices';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';
import { waitFor } from './waitFor';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * 8 client processes writing `count` keys each, spread over `urls` (each with the whole list to fail over), `inFlight`
 * writes in flight per process; writes/s.
 */
async function eightWriters(urls: string[], token: string, count: number, prefix: string, inFlight = 1): Promise<number> {
  // Rotates the list so that the clients start on different servers: with A, B and C, client 0
  // gets A,B,C, client 1 gets B,C,A, and client 3 gets A,B,C again.
  const order = (n: number) => urls.map((_, i) => urls[(n + i) % urls.length]).join(',');
  return (8 * count) / (await eightDevices(order, token, 'write', count, (n) => `${prefix}/c${n}`, inFlight));
}

// Many devices at once: each process stands for this many, each waiting for its own answer.
const BUSY_IN_FLIGHT = 16;

async function cluster(pgServer: ScratchPostgres, count: number, args: string[] = []): Promise<{ url: string; servers: TestServer[] }> {
  const url = await pgServer.createDatabase();
  const servers: TestServer[] = [];
  // Started one after another, so a later server meets a database that an earlier one already
  // serves.
  for (let i = 0; i < count; i++) servers.push(await startTestServer({ args: ['--postgres', url, '--no-monitor', ...args] }));
  return { url, servers };
}

const stopAll = (servers: TestServer[]) => Promise.all(servers.map((s) => s.stop()));

async function throughput(record: Recorder, pgServer: ScratchPostgres): Promise<void> {
  for (const inFlight of [1, BUSY_IN_FLIGHT]) {
    // Scales the work with the concurrency: 8 × 1,000 = 8,000 writes in the first layout and 8 ×
    // 16,000 = 128,000 in the busy one.
    const perWriter = 1000 * inFlight;
    const layout = inFlight === 1 ? '8 writer processes' : `8 writer processes × ${inFlight} writes in flight`;
    console.error(`SQLite at full, ${layout}…`);
    const sqlite = await startTestServer({ args: ['--no-monitor', '--durability', 'full'] });
    // Measured before the PostgreSQL layouts because their rates are divided by it: 3,000 writes/s
    // against a base of 2,000 is recorded as 1.50×.
    const base = await eightWriters([sqlite.url], sqlite.serviceToken(), perWriter, 'w', inFlight);
    await sqlite.stop();
    record(`acknowledged writes, 1 SQLite server at full, ${layout}`, `${base.toFixed(0)} writes/s`);
    for (const n of [1, 2, 3]) {
      console.error(`${n} PostgreSQL servers, ${layout}…`);
      // Each server count gets a new database, so the same `w` keys are fresh inserts again and
      // not updates of the previous round's rows.
      const { servers } = await cluster(pgServer, n);
      const rate = await eightWriters(
        servers.map((s) => s.url),
        servers[0].serviceToken(),
        perWriter,
        'w',
        inFlight,
      );
      await stopAll(servers);
      record(
        `acknowledged writes, ${n} server${n > 1 ? 's' : ''} on one PostgreSQL, ${layout} spread over them`,
        `${rate.toFixed(0)} writes/s (${(rate / base).toFixed(2)}× SQLite at full)`,
        n === 3 ? '≥ 1.0× SQLite at full' : '',
      );
    }
  }
}

async function crossServer(record: Recorder, pgServer: ScratchPostgres): Promise<void> {
  console.error('change on A → watcher on C at 1,000 changes/s…');
  const { servers } = await cluster(pgServer, 3);
  const writer = nodeClient(servers[0].url, { serviceToken: servers[0].serviceToken(), timeoutMs: 60000 });
  const watcher = nodeClient(servers[2].url, { serviceToken: servers[2].serviceToken(), timeoutMs: 60000 });
  // Send times indexed by the number written, on this process's clock. Writer and watcher both
  // live in this process, so the difference needs no clock synchronisation.
  const sentAt: number[] = [];
  const latencies: number[] = [];
  let views = 0;
  // The view holds the whole `lat` object, so numbers that were already timed turn up again in
  // later views. Deleting a send time once it is used keeps a change from being counted twice.
  watcher.watch('lat', (s) => {
    views++;
    const value = s.val() as Record<string, number> | null;
    if (!value) return;
    for (const [key, n] of Object.entries(value)) {
      const sent = sentAt[n];
      if (sent !== undefined && key.startsWith('s')) {
        latencies.push(performance.now() - sent);
        delete sentAt[n];
      }
    }
  });
  await writer.ready();
  // The watch has to be in place before the first write, or the early latencies would include the
  // time taken to subscribe.
  await waitFor(() => views > 0);
  // 10 changes every 10 ms, each to a slot of its own: 1 s while the servers warm up, then 5 s measured;
  // acknowledged or not, each is timed on arrival at C.
  const pending: Promise<unknown>[] = [];
  let measuring = false;
  const warmup: number[] = [];
  // 600 ticks of 10 ms: the first 100 are the warm-up and the other 500 are measured. `n` runs on
  // through both, so numbers stay unique while the slots s0 to s99 are reused every 10 ticks.
  for (let tick = 0, n = 0; tick < 600; tick++) {
    if (tick === 100) {
      // Lets the warm-up's writes be acknowledged and their views arrive before splice(0) empties
      // the array, so that late warm-up samples do not land in the measured rows.
      await Promise.all(pending);
      await sleep(200);
      warmup.push(...latencies.splice(0));
      measuring = true;
    }
    // The deadline is taken before the sends, so their cost comes out of the pause: sends that
    // take 3 ms leave a 7 ms sleep. A tick that overruns sleeps 0 ms and the lost time is not made
    // up.
    const due = performance.now() + 10;
    for (let k = 0; k < 10; k++, n++) {
      sentAt[n] = performance.now();
      pending.push(writer.write(`lat/s${n % 100}`, n));
    }
    await sleep(Math.max(0, due - performance.now()));
  }
  await Promise.all(pending);
  // An acknowledgement to the writer does not mean the watcher on C has the change, so the last
  // views get time to arrive.
  await sleep(500);
  if (!measuring) throw new Error('the warm-up never ended');
  record('change on server A → watcher on server C, 1,000 changes/s, p50', `${percentile(latencies, 50).toFixed(1)} ms`);
  record('change on server A → watcher on server C, 1,000 changes/s, p99', `${percentile(latencies, 99).toFixed(1)} ms`, '≤ 20 ms');
  record(
    '  … its first second, servers just started (not in the rows above), p50 / p99',
    `${percentile(warmup, 50).toFixed(1)} / ${percentile(warmup, 99).toFixed(1)} ms`,
  );
  await writer.close();
  await watcher.close();
  await stopAll(servers);
}

async function failover(record: Recorder, pgServer: ScratchPostgres): Promise<void> {
  console.error('kill -9 of a server with 200 clients…');
  const { servers } = await cluster(pgServer, 3);
  const [a, b, c] = servers;
  const token = b.serviceToken();
  const clients: RemoteStore[] = Array.from({ length: 200 }, () =>
    nodeClient([a.url, b.url, c.url], { serviceToken: token, timeoutMs: 60000 }),
  );
  const back: number[] = [];
  // Zero until the kill, which also keeps the watch callbacks below from recording a recovery too
  // early.
  let killedAt = 0;
  let ready = 0;
  clients.forEach((client, i) => {
    let first = true;
    let done = false;
    client.watch('failover/marker', (s) => {
      if (first) {
        first = false;
        ready++;
        return;
      }
      // Marker values are performance.now() readings from this same process. One greater than
      // killedAt was written after the kill, so neither the initial 0 nor a view resent on
      // reconnection with an old value counts as recovery.
      if (!done && killedAt && (s.val() as number) > killedAt) {
        done = true;
        back[i] = performance.now() - killedAt;
      }
    });
  });
  // Killing a server while some clients were still connecting would mix their first connection
  // into the recovery times.
  await waitFor(() => ready === 200, 60000);
  // Connected to b alone, which survives, so the writer itself has no failover to go through.
  const writer = nodeClient(b.url, { serviceToken: token, timeoutMs: 60000 });
  await writer.write('failover/marker', 0);
  a.process.kill('SIGKILL');
  killedAt = performance.now();
  const until = killedAt + 30000;
  // A new marker about every 20 ms gives a returning client something fresh to see, and limits how
  // finely recovery is timed. After 30 s the loop gives up on clients that are still missing.
  while (back.filter((t) => t !== undefined).length < 200 && performance.now() < until) {
    await writer.write('failover/marker', performance.now());
    await sleep(20);
  }
  // Clients that did not return have no entry here, so the percentiles cover just the others; the
  // row's label states how many there were.
  const times = back.filter((t) => t !== undefined);
  record(
    `kill -9 of a server → its clients' watches deliver again (${times.length} of 200 clients), p50`,
    `${(percentile(times, 50) / 1000).toFixed(2)} s`,
  );
  record(`kill -9 of a server → its clients' watches deliver again, p99`, `${(percentile(times, 99) / 1000).toFixed(2)} s`, '≤ 5 s');
  await Promise.all([writer, ...clients].map((cl) => cl.close()));
  await stopAll([b, c]);
}

/** A store of `count` tickets written straight into a new database as its snapshot. */
async function seeded(pgServer: ScratchPostgres, count: number): Promise<string> {
  const url = await pgServer.createDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await migrateSchema(client, url);
  // Starts 60 days back. At 50 s apart, 100,000 tickets span about 58 days, so even the last one
  // was created in the past.
  const base = Date.now() - 60 * 86400000;
  const tickets: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) tickets[ticketKey(i)] = benchTicket(i, base + i * 50000);
  await importStore(client, { root: fromValue({ tickets } as never), version: 1, identity: null, documents: [], requests: [] }, 'bench');
  await client.end();
  return url;
}

async function startup(record: Recorder, pgServer: ScratchPostgres): Promise<void> {
  for (const count of [10000, 100000]) {
    console.error(`a new server over ${count} tickets…`);
    const url = await seeded(pgServer, count);
    // The clock starts after seeding, so the import is not part of the start time.
    const started = performance.now();
    const server = await startTestServer({ args: ['--postgres', url, '--no-monitor'] });
    const seconds = (performance.now() - started) / 1000;
    const reader = nodeClient(server.url, { serviceToken: server.serviceToken(), timeoutMs: 60000 });
    // Reading one ticket back proves that the server loaded the seeded data and did not merely
    // come up empty.
    const held = (await reader.read(reader.query('tickets').orderByKey().limitToLast(1))).size;
    await reader.close();
    await server.stop();
    if (held !== 1) throw new Error('the new server serves no tickets');
    record(
      `a new server over ${count.toLocaleString('en')} tickets: start to serving (process start included)`,
      `${seconds.toFixed(1)} s`,
      count === 100000 ? '≤ 10 s' : '',
    );
  }
}

async function benchCluster(record: Recorder): Promise<void> {
  if (!postgresBinaries()) {
    record('cluster', 'skipped: PostgreSQL is not installed (apt-get install -y postgresql)');
    return;
  }
  // As a production database runs: every commit synced to disk.
  const pgServer = await startScratchPostgres({ fast: false });
  // TRELVO_CLUSTER_ROWS=throughput,cross (or failover, startup) runs only those parts.
  const only = process.env.TRELVO_CLUSTER_ROWS?.split(',').map((name: string) => name.trim());
  const parts: Array<[string, (record: Recorder, pgServer: ScratchPostgres) => Promise<void>]> = [
    ['throughput', throughput],
    ['cross', crossServer],
    ['failover', failover],
    ['startup', startup],
  ];
  try {
    // Parts run in sequence because they share one PostgreSQL, and parallel parts would distort
    // each other's times.
    for (const [name, part] of parts) if (!only || only.includes(name)) await part(record, pgServer);
  } finally {
    await pgServer.stop();
  }
}

runSuite(benchCluster);
