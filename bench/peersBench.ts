// Our store beside Postgres and Redis from the system's packages, same workloads, same client processes,
// at the same durability: W1 writes, W2 fan-out, W3 contended counter, W4 latest-50 query watch, memory.
import { performance } from 'node:perf_hooks';
import type { RemoteStore } from '../store';
import { serviceClient, startTestServer, type TestServer } from '../test/testServer';
import type { EngineName } from './benchClient';
import { benchTicket, ticketKey } from './benchTicket';
import { clientProcesses } from './peerProcesses';
import { BareSocketClient, startBareSocketServer } from './peers/bareSocket';
import { type PeerServer, postgresBin, postgresVersion, redisBin, redisVersion, startPostgres, startRedis } from './peers/peerServers';
import { literal, PgClient } from './peers/pgClient';
import { RedisClient } from './peers/redisClient';
import { rawSqliteLimit } from './rawSqlite';
import { residentMb } from './residentMb';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';
import { waitFor } from './waitFor';

const WRITERS = 8;
const WRITES_EACH = 2000;
const INCREMENTS_EACH = 500;
const WATCH_PROCESSES = 10;
const WATCHERS_EACH = 5;
const CHANGES = 200;
const TICKETS = 10000;
// Twice our snapshot threshold in journal rows: a whole snapshot of the tickets falls inside these writes.
const HELD_WRITES_EACH = 5000;
/**
 * Milliseconds since the Unix epoch with sub-millisecond digits. Unlike performance.now() alone,
 * which starts at zero in each process, it can be compared between processes, and publish sends it
 * inside the payload for that.
 */
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One engine under test at one durability level. */
interface Subject {
  /**
   * Also passed to clientProcesses with the address and token, so it selects the kind of client
   * the child processes run, not just a name for the report.
   */
  engine: EngineName;
  label: string;
  address: string;
  token?: string;
  /** Process whose memory is measured, when it is one process. */
  pid?: number;
  counter(): Promise<number>;
  publish(n: number): Promise<void>;
  loadTickets(): Promise<void>;
  /**
   * Resolves once the first view is held, then onView runs for later ones. Ours also reports the
   * first view and the peers don't, so a caller must count from the views it has seen and not from
   * zero.
   */
  watchLatest(onView: () => void): Promise<void>;
  changeTicket(i: number, n: number): Promise<void>;
  /** Memory held for the tickets, as text. */
  ticketMemory(idleRssMb: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Tickets are 500,000 ms apart starting 60 days ago. The 10,000 of them span about 57.9 days, so
 * the newest is still some two days in the past and createdAt rises with the index.
 */
const base = Date.now() - 60 * 86400000;
const ticketsJsonMb = (() => {
  let bytes = 0;
  for (let i = 0; i < TICKETS; i++) bytes += JSON.stringify(benchTicket(i, base + i * 500000)).length;
  return bytes / 1024 / 1024;
})();
// W4 changes land in the latest 50, so every one of them changes the view.
const latestTicket = (n: number) => TICKETS - 1 - (n % 50);

async function ours(durability: 'normal' | 'full'): Promise<Subject> {
  // The store alone, as the peers are: no monitor notifying the synthetic overdue tickets.
  const server: TestServer = await startTestServer({ args: ['--no-monitor', '--durability', durability] });
  const writer: RemoteStore = serviceClient(server, { timeoutMs: 60000 });
  const watcher: RemoteStore = serviceClient(server, { timeoutMs: 60000 });
  await Promise.all([writer.ready(), watcher.ready()]);
  return {
    engine: 'ours',
    label: 'ours',
    address: server.url,
    token: server.serviceToken(),
    pid: server.process.pid,
    counter: async () => (await writer.read('bench/counter')).val() as number,
    publish: (n) => writer.write('bench/latency', { n, at: now() }),
    async loadTickets() {
      // Batches of 250 divide TICKETS exactly. With a TICKETS that is no multiple of 250 the inner
      // loop would run past the end and load extra tickets.
      for (let start = 0; start < TICKETS; start += 250) {
        const changes: Record<string, unknown> = {};
        for (let i = start; i < start + 250; i++) changes[ticketKey(i)] = benchTicket(i, base + i * 500000);
        await writer.merge('tickets', changes as never);
      }
    },
    watchLatest: (onView) =>
      new Promise((resolve) => {
        watcher.watch(watcher.query('tickets').orderByChild('createdAt').limitToLast(50), (snap) => {
          // Views of fewer than 50 tickets are ignored, so the promise settles on the first full
          // one. Later calls of resolve do nothing, and onView goes on counting.
          if (snap.size === 50) {
            resolve();
            onView();
          }
        });
      }),
    // Merges two fields and leaves createdAt alone, so the ticket keeps its place in the latest 50
    // and the view changes in content, not in membership.
    changeTicket: (i, n) => writer.merge(`tickets/${ticketKey(i)}`, { status: `STEP_${n}`, lastUpdated: Date.now() }),
    ticketMemory: async (idle) => `${(residentMb(server.process.pid as number) - idle).toFixed(1)} MB RSS`,
    async stop() {
      await Promise.all([writer.close(), watcher.close()]);
      await server.stop();
    },
  };
}

// A server that keeps nothing: only the workloads that need no store (W1, W2) run on it.
async function bare(): Promise<Subject> {
  const server = await startBareSocketServer();
  const writer = new BareSocketClient(server.port);
  await writer.connected();
  // Rejects instead of throwing, so a workload that needs a store fails at its await like any
  // other failed call, and the caller's finally still stops the server.
  const none = () => Promise.reject(new Error('A server that keeps nothing cannot run this workload'));
  return {
    engine: 'bare',
    label: 'bare',
    address: String(server.port),
    counter: none,
    publish: (n) => writer.request({ publish: JSON.stringify({ n, at: now() }) }),
    loadTickets: none,
    watchLatest: none,
    changeTicket: none,
    ticketMemory: none,
    async stop() {
      writer.close();
      await server.stop();
    },
  };
}

/**
 * fsync=off survives a killed server process but not a machine crash, which is why it is set
 * beside our 'normal' level. fsync=on is set beside 'full'.
 */
async function postgres(fsync: boolean): Promise<Subject> {
  const server: PeerServer = await startPostgres(fsync);
  const writer = new PgClient(server.port, 'bench', 'bench');
  const watcher = new PgClient(server.port, 'bench', 'bench');
  await Promise.all([writer.connected(), watcher.connected()]);
  await writer.query(
    'CREATE TABLE kv (path text PRIMARY KEY, value text NOT NULL); CREATE TABLE counter (id text PRIMARY KEY, v bigint NOT NULL); ' +
      "INSERT INTO counter VALUES ('bench/counter', 0); CREATE TABLE tickets (id text PRIMARY KEY, created_at bigint NOT NULL, data jsonb NOT NULL); " +
      'CREATE INDEX tickets_by_created ON tickets (created_at)',
  );
  return {
    engine: 'postgres',
    label: `Postgres ${postgresVersion()} (${fsync ? 'fsync=on' : 'fsync=off'})`,
    address: String(server.port),
    counter: async () => Number((await writer.query("SELECT v FROM counter WHERE id = 'bench/counter'"))[0][0]),
    async publish(n) {
      const text = JSON.stringify({ n, at: now() });
      // Both statements travel in one query text, which Postgres runs as one implicit transaction.
      // The notification goes out only when the row commits, so one round trip covers the write
      // and the fan-out.
      await writer.query(
        `INSERT INTO kv VALUES ('bench/latency', ${literal(text)}) ON CONFLICT (path) DO UPDATE SET value = excluded.value; SELECT pg_notify('latency', ${literal(text)})`,
      );
    },
    async loadTickets() {
      for (let start = 0; start < TICKETS; start += 250) {
        const rows: string[] = [];
        for (let i = start; i < start + 250; i++)
          rows.push(`(${literal(ticketKey(i))}, ${base + i * 500000}, ${literal(JSON.stringify(benchTicket(i, base + i * 500000)))})`);
        await writer.query(`INSERT INTO tickets VALUES ${rows.join(', ')}`);
      }
    },
    async watchLatest(onView) {
      const latest = () => watcher.query('SELECT id, data FROM tickets ORDER BY created_at DESC LIMIT 50');
      // A notification carries only the ticket key, so the view is fetched again with a full
      // query. onView runs when those rows are back, and the measured latency therefore includes
      // that second trip. The handler is set before LISTEN so that no notification finds it
      // missing.
      watcher.onNotify = () => void latest().then(onView);
      await watcher.query('LISTEN tickets');
      await latest();
    },
    async changeTicket(i, n) {
      const patch = JSON.stringify({ status: `STEP_${n}`, lastUpdated: Date.now() });
      // The jsonb || operator replaces the two patched keys and keeps the rest of the ticket. The
      // created_at column is untouched, so the order of the latest 50 stays as it was.
      await writer.query(
        `UPDATE tickets SET data = data || ${literal(patch)}::jsonb WHERE id = ${literal(ticketKey(i))}; SELECT pg_notify('tickets', ${literal(ticketKey(i))})`,
      );
    },
    // Size of the table with its indexes and out-of-line storage. This subject gives no pid, so
    // the idle figure has no meaning here and is not used. The result is disk space, not
    // comparable with the RSS of the others.
    ticketMemory: async () =>
      `${(Number((await writer.query("SELECT pg_total_relation_size('tickets')"))[0][0]) / 1024 / 1024).toFixed(1)} MB on disk`,
    async stop() {
      writer.close();
      watcher.close();
      await server.stop();
    },
  };
}

/**
 * Three connections, because a RESP2 connection that has subscribed accepts hardly any other
 * commands. The watcher only listens, the reader fetches the views, and the writer's queue of
 * replies is not mixed with either.
 */
async function redis(appendfsync: 'everysec' | 'always'): Promise<Subject> {
  const server = await startRedis(appendfsync);
  const writer = new RedisClient(server.port);
  const watcher = new RedisClient(server.port);
  const reader = new RedisClient(server.port);
  await Promise.all([writer.connected(), watcher.connected(), reader.connected()]);
  return {
    engine: 'redis',
    label: `Redis ${redisVersion()} (AOF ${appendfsync})`,
    address: String(server.port),
    pid: server.pid,
    counter: async () => Number(await writer.command('GET', 'bench/counter')),
    async publish(n) {
      const text = JSON.stringify({ n, at: now() });
      // The first three commands are sent without waiting and answered in order, so awaiting EXEC
      // covers them all in one round trip. MULTI and EXEC also keep the stored value and the
      // published text together.
      void writer.command('MULTI');
      void writer.command('SET', 'bench/latency', text);
      void writer.command('PUBLISH', 'latency', text);
      await writer.command('EXEC');
    },
    async loadTickets() {
      for (let start = 0; start < TICKETS; start += 250) {
        const sets: string[] = [];
        const scores: string[] = [];
        for (let i = start; i < start + 250; i++) {
          const t = benchTicket(i, base + i * 500000);
          // Each ticket is stored twice: its JSON under t:<key>, and its key in a sorted set
          // scored by createdAt. ZADD takes the score before the member, which fixes the order of
          // the two pushes below.
          sets.push(`t:${ticketKey(i)}`, JSON.stringify(t));
          scores.push(String(t.createdAt), ticketKey(i));
        }
        void writer.command('MSET', ...sets);
        await writer.command('ZADD', 'tickets', ...scores);
      }
    },
    async watchLatest(onView) {
      // Two round trips make one view: the 50 newest keys, then their JSON. Ranks 0 to 49 are
      // inclusive and counted from the highest score.
      const latest = async () => {
        const ids = (await reader.command('ZREVRANGE', 'tickets', '0', '49')) as string[];
        await reader.command('MGET', ...ids.map((id) => `t:${id}`));
      };
      watcher.onMessage = () => void latest().then(onView);
      await watcher.command('SUBSCRIBE', 'tickets');
      await latest();
    },
    async changeTicket(i, n) {
      // SET replaces the whole string, so the complete ticket is rebuilt instead of sending a
      // patch. Its createdAt comes out the same as when it was loaded, and the sorted set needs no
      // update.
      const t = { ...benchTicket(i, base + i * 500000), status: `STEP_${n}`, lastUpdated: Date.now() };
      void writer.command('MULTI');
      void writer.command('SET', `t:${ticketKey(i)}`, JSON.stringify(t));
      void writer.command('PUBLISH', 'tickets', ticketKey(i));
      await writer.command('EXEC');
    },
    ticketMemory: async (idle) => `${(residentMb(server.pid) - idle).toFixed(1)} MB RSS`,
    async stop() {
      writer.close();
      watcher.close();
      reader.close();
      await server.stop();
    },
  };
}

interface Writes {
  rate: number;
  slowestMs: number;
}

/**
 * The client processes are ready before the clock starts, so starting them doesn't count. The
 * prefix keeps the keys of a later run on the same server apart from the earlier ones. With the
 * defaults, 8 × 2,000 = 16,000 writes; done in 2 s, the rate is 8,000/s.
 */
async function w1(s: Subject, each = WRITES_EACH, prefix = 'par'): Promise<Writes> {
  const group = await clientProcesses(s.engine, s.address, 'write', each, (n) => `${prefix}/c${n}`, WRITERS, s.token);
  const started = performance.now();
  const lines = await group.signal();
  const seconds = (performance.now() - started) / 1000;
  // The third word of each process's line is its slowest write in ms. The maximum over the
  // processes is reported, so a single stall in any one of them shows.
  return { rate: (WRITERS * each) / seconds, slowestMs: Math.max(...lines.map((l) => Number(l.split(' ')[2]))) };
}

async function w2(s: Subject): Promise<{ p50: number; p99: number }> {
  const group = await clientProcesses(
    s.engine,
    s.address,
    'watch',
    WATCHERS_EACH,
    () => (s.engine === 'ours' ? 'bench/latency' : 'latency'),
    WATCH_PROCESSES,
    s.token,
  );
  // Lets the subscriptions settle. Redis and Postgres don't repeat a message for a late
  // subscriber, so one that missed a change would make the delivery count below fall short.
  await pause(300);
  for (let n = 1; n <= CHANGES; n++) {
    await s.publish(n);
    // Changes are spaced out so that a delivery is less likely to queue behind the one before it.
    // The loop takes at least 200 × 10 ms = 2 s.
    await pause(10);
  }
  await pause(300);
  const latencies = (await group.signal()).flatMap((line) => JSON.parse(line) as number[]);
  // 200 changes × 10 processes × 5 watchers make 10,000 deliveries. With fewer, the percentiles
  // would cover just the messages that arrived and hide the lost ones, so the run fails instead.
  if (latencies.length < CHANGES * WATCH_PROCESSES * WATCHERS_EACH) throw new Error(`only ${latencies.length} deliveries`);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function w3(s: Subject): Promise<{ rate: number; retries: number }> {
  const group = await clientProcesses(s.engine, s.address, 'transact', INCREMENTS_EACH, () => 'bench/counter', WRITERS, s.token);
  const started = performance.now();
  const lines = await group.signal();
  const seconds = (performance.now() - started) / 1000;
  const total = WRITERS * INCREMENTS_EACH;
  const counter = await s.counter();
  // 8 processes × 500 increments must end at exactly 4,000. A lost update leaves the counter lower
  // and stops the bench, so a rate is not reported for wrong results. The counter must be at zero
  // when w3 starts, which a freshly opened subject gives.
  if (counter !== total) throw new Error(`${s.label}: counter ended at ${counter}, not ${total}`);
  // The second word of each line is that process's retry count. 400 retries in all over 4,000
  // commits give 0.1 retries each.
  return { rate: total / seconds, retries: lines.reduce((sum, l) => sum + Number(l.split(' ')[1]), 0) / total };
}

async function w4(s: Subject): Promise<{ p50: number; p99: number; memory: string }> {
  // Must be read before the tickets are loaded, since ticketMemory subtracts it to leave just what
  // the tickets added.
  const idle = s.pid ? residentMb(s.pid) : 0;
  await s.loadTickets();
  let views = 0;
  await s.watchLatest(() => views++);
  const latencies: number[] = [];
  for (let n = 0; n < 100; n++) {
    // The target is taken before the change, as the new view can arrive before changeTicket
    // resolves. The next change waits for this view, so a latency belongs to one change alone.
    const target = views + 1;
    const started = performance.now();
    await s.changeTicket(latestTicket(n), n);
    await waitFor(() => views >= target);
    latencies.push(performance.now() - started);
  }
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), memory: await s.ticketMemory(idle) };
}

const f0 = (n: number) => Math.round(n).toLocaleString('en-US');
const f2 = (n: number) => n.toFixed(2);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function benchPeers(record: Recorder): Promise<void> {
  // What Node and ws allow at all, in this run and layout: ours cannot pass it, whatever the peers reach.
  console.error('peers: the transport alone…');
  const ceiling = await bare();
  let echo: Writes;
  let relay: { p50: number; p99: number };
  try {
    echo = await w1(ceiling);
    relay = await w2(ceiling);
    record('ceiling: a WebSocket server on Node (ws) keeping nothing, W1 layout', `${f0(echo.rate)} answers/s`, 'reference for W1');
    record(
      'ceiling: the same server passing each text on, W2 layout, p50 / p99',
      `${f2(relay.p50)} / ${f2(relay.p99)} ms`,
      'reference for W2',
    );
  } finally {
    await ceiling.stop();
  }
  // Opens a new server for each call, so runs share no data, and stops it even when the workload
  // throws. The label is returned with the result because the subject is gone by then.
  const run = async <T>(open: () => Promise<Subject>, work: (s: Subject) => Promise<T>): Promise<[string, T]> => {
    const s = await open();
    try {
      return [s.label, await work(s)];
    } finally {
      await s.stop();
    }
  };
  // Ours judged against what the transport itself allows in this run.
  const againstCeiling = (writes: Writes, fan: { p50: number; p99: number }) => {
    // The ratio is ours over the ceiling: 8,000 against 10,000 answers/s is 0.80 × and just met.
    record(
      'W1 ours (kill-safe) against the ceiling',
      `${f0(writes.rate)} of ${f0(echo.rate)} answers/s (${f2(writes.rate / echo.rate)} ×)`,
      `≥ 0.8 × ceiling: ${verdict(writes.rate >= 0.8 * echo.rate)}`,
    );
    // Both percentiles must hold. With a relay at 0.80 / 2.00 ms, ours may take up to 1.00 / 2.50
    // ms.
    record(
      "W2 ours against the ceiling's relay, p50 / p99",
      `${f2(fan.p50)} / ${f2(fan.p99)} ms against ${f2(relay.p50)} / ${f2(relay.p99)} ms (${f2(fan.p50 / relay.p50)} × / ${f2(fan.p99 / relay.p99)} ×)`,
      `≤ 1.25 × relay: ${verdict(fan.p50 <= 1.25 * relay.p50 && fan.p99 <= 1.25 * relay.p99)}`,
    );
  };
  const missing = [postgresBin() ? '' : 'postgresql', redisBin() ? '' : 'redis-server'].filter(Boolean);
  // TRELVO_PEERS=ceiling: only the ceiling and ours against it, for comparing two builds of ours quickly.
  const ceilingOnly = process.env.TRELVO_PEERS === 'ceiling';
  // One missing peer skips both, because the verdicts further down need all three engines. Ours is
  // still measured against the ceiling, on a new server for each workload.
  if (missing.length || ceilingOnly) {
    record(
      'peers (Postgres, Redis)',
      ceilingOnly
        ? 'skipped: TRELVO_PEERS=ceiling'
        : `skipped: ${missing.join(' and ')} not installed (apt-get install -y postgresql redis-server)`,
    );
    const [, writes] = await run(() => ours('normal'), w1);
    const [, fan] = await run(() => ours('normal'), w2);
    againstCeiling(writes, fan);
    return;
  }
  const cell = <T>(results: Array<[string, T]>, show: (r: T) => string) => results.map(([label, r]) => `${label} ${show(r)}`).join(' · ');

  console.error('peers: W1 writes, kill-safe…');
  // The awaits run one after another, so the engines don't compete for the machine. The order
  // ours, Postgres, Redis is relied on wherever the results are taken apart by position below.
  const killSafe = [await run(() => ours('normal'), w1), await run(() => postgres(false), w1), await run(() => redis('everysec'), w1)];
  console.error('peers: W1 writes, fsync per commit…');
  const synced = [await run(() => ours('full'), w1), await run(() => postgres(true), w1), await run(() => redis('always'), w1)];
  console.error('peers: W2, W3, W4…');
  // Functions, not promises: a server starts when its turn comes in the loop. Ours must stay
  // first, as the verdicts compare the first entry with the rest.
  const kinds = [() => ours('normal'), () => postgres(false), () => redis('everysec')];
  const fanout: Array<[string, { p50: number; p99: number }]> = [];
  const counter: Array<[string, { rate: number; retries: number }]> = [];
  const query: Array<[string, { p50: number; p99: number; memory: string }]> = [];
  const held: Array<[string, Writes]> = [];
  // The four workloads share one server and run in the order written. The held writes must come
  // after w4, which loads the tickets they are measured against.
  for (const open of kinds) {
    // The last step writes twice our snapshot threshold in journal rows while the tickets are held.
    const [label, r] = await run(open, async (s) => ({
      w2: await w2(s),
      w3: await w3(s),
      w4: await w4(s),
      held: await w1(s, HELD_WRITES_EACH, 'held'),
    }));
    fanout.push([label, r.w2]);
    counter.push([label, r.w3]);
    query.push([label, r.w4]);
    held.push([label, r.held]);
  }
  // The # is replaced by the write's index in rawSqliteLimit, so the rows differ while their size
  // stays close to that of one short ticket write.
  const payload = JSON.stringify([['par/c0/k#', { status: 'OPEN', note: 'a short ticket field', at: 1 }]]);

  const [ks, ps] = killSafe.map(([, r]) => r);
  // The gap skips Postgres: its fsync rate is shown in the row, but the verdict compares ours with
  // Redis alone.
  const [kf, , rf] = synced.map(([, r]) => r);
  const writes = (r: Writes) => `${f0(r.rate)}/s (slowest ${f2(r.slowestMs)} ms)`;
  record(
    'raw better-sqlite3, one commit per write (our limit), kill-safe / fsync',
    `${f0(rawSqliteLimit(5000, payload))} / ${f0(rawSqliteLimit(2000, payload, 'FULL'))} writes/s`,
  );
  record('W1 acknowledged writes, 8 processes, kill-safe', cell(killSafe, writes), `≥ Postgres fsync=off: ${verdict(ks.rate >= ps.rate)}`);
  record('W1 acknowledged writes, 8 processes, fsync per commit', cell(synced, writes), `≥ Redis always: ${verdict(kf.rate >= rf.rate)}`);
  // The best peer is chosen for p50 and p99 separately, so the two limits may come from different
  // engines. With peers at 1 / 9 ms and 2 / 5 ms, ours must reach 1 / 5 ms.
  const [of, ...pf] = fanout.map(([, r]) => r);
  againstCeiling(ks, of);
  record(
    `W2 change → ${WATCH_PROCESSES * WATCHERS_EACH} watchers in ${WATCH_PROCESSES} processes, p50 / p99`,
    cell(fanout, (r) => `${f2(r.p50)} / ${f2(r.p99)} ms`),
    `≤ best peer: ${verdict(of.p50 <= Math.min(...pf.map((r) => r.p50)) && of.p99 <= Math.min(...pf.map((r) => r.p99)))}`,
  );
  const [oc, pc, rc] = counter.map(([, r]) => r);
  record(
    'W3 contended read-modify-write of one counter, 8 processes',
    cell(counter, (r) => `${f0(r.rate)} commits/s (${r.retries.toFixed(1)} retries each)`),
    `≥ Postgres FOR UPDATE and ≥ 0.8 × Redis WATCH/MULTI: ${verdict(oc.rate >= pc.rate && oc.rate >= 0.8 * rc.rate)}`,
  );
  const [oq, ...pq] = query.map(([, r]) => r);
  record(
    `W4 latest-50 query watch over ${f0(TICKETS)} tickets, change → view p50 / p99`,
    cell(query, (r) => `${f2(r.p50)} / ${f2(r.p99)} ms`),
    `ahead of peers (p99): ${verdict(oq.p99 <= Math.min(...pq.map((r) => r.p99)))}`,
  );
  record(
    `slowest of ${f0(WRITERS * HELD_WRITES_EACH)} writes from 8 processes while holding the tickets (ours: a snapshot falls in it)`,
    cell(held, (r) => `${f2(r.slowestMs)} ms`),
    `ours ≤ 20 ms: ${verdict(held[0][1].slowestMs <= 20)}`,
  );
  // parseFloat stops at the first character that is not part of the number, so "37.4 MB RSS" reads
  // as 37.4. The text from ticketMemory must therefore begin with the figure.
  const oursMb = Number.parseFloat(query[0][1].memory);
  record(
    `memory holding ${f0(TICKETS)} tickets (${ticketsJsonMb.toFixed(1)} MB of JSON), above idle`,
    cell(query, (r) => r.memory),
    `ours ≤ 2.5 × JSON (${(2.5 * ticketsJsonMb).toFixed(0)} MB): ${verdict(oursMb <= 2.5 * ticketsJsonMb)}`,
  );
}

runSuite(benchPeers);
