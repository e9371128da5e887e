// Store benchmark: durable writes, contended transactions, watch latency, a large query watch, server memory.
import { performance } from 'node:perf_hooks';
import type { RemoteStore } from '../store';
import { serviceClient, startTestServer } from '../test/testServer';
import { benchTicket as ticket } from './benchTicket';
import { eightDevices } from './eightDevices';
import { rawSqliteLimit } from './rawSqlite';
import { residentMb } from './residentMb';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';
import { waitFor } from './waitFor';

/**
 * Elapsed seconds, not milliseconds, so counts can be divided by it directly to give a rate.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/**
 * Runs its stages one after another on one server, so that none competes with another for it. Each
 * stage stops its watches before the next begins.
 */
export async function benchStore(record: Recorder): Promise<void> {
  // The store alone: its tickets are synthetic and mostly overdue, which the server's own monitor would notify (monitorBench measures it).
  const server = await startTestServer({ args: ['--no-monitor'] });
  const clients: RemoteStore[] = Array.from({ length: 8 }, () => serviceClient(server, { timeoutMs: 60000 }));
  // Connecting is finished here so that it does not count in the first timings.
  await Promise.all(clients.map((c) => c.ready()));
  // Eight device processes on this one server, as its tool.
  const devices = (mode: Parameters<typeof eightDevices>[2], count: number, target: (n: number) => string) =>
    eightDevices(() => server.url, server.serviceToken(), mode, count, target);
  const value = { status: 'OPEN', note: 'a short ticket field', at: 1 };
  // The same value as the store writes below, in serialised form, so the raw SQLite limit is
  // measured with a comparable payload.
  const rawPayload = JSON.stringify([['bench/k#', value]]);

  console.error('durable writes…');
  const limit = rawSqliteLimit(5000, rawPayload);
  const seqCount = 2000;
  // Each write waits for the acknowledgement of the one before, so this rate includes a full round
  // trip per write.
  const seqSeconds = await timed(async () => {
    for (let i = 0; i < seqCount; i++) await clients[0].write(`seq/k${i}`, value);
  });
  const parCount = 2000;
  const parSeconds = await devices('write', parCount, (n) => `par/c${n}`);
  // The count is per process: 8 × 2,000 is 16,000 writes, which in 4 s would be 4,000 writes/s.
  const parRate = (8 * parCount) / parSeconds;
  record('raw better-sqlite3, one commit per write (limit)', `${limit.toFixed(0)} writes/s`);
  record('acknowledged durable writes, 1 client sequential', `${(seqCount / seqSeconds).toFixed(0)} writes/s`);
  record(
    'acknowledged durable writes, 8 client processes in parallel',
    `${parRate.toFixed(0)} writes/s (${((100 * parRate) / limit).toFixed(0)} % of limit)`,
    '≥ 40 % of limit',
  );

  console.error('contended transactions…');
  const perClient = 500;
  const txSeconds = await devices('transact', perClient, () => 'bench/counter');
  const counter = (await clients[0].read('bench/counter')).val();
  // Eight processes with 500 increments each must end at exactly 4,000. A lost or doubled
  // increment stops the benchmark, since a rate for wrong results would mean nothing.
  if (counter !== 8 * perClient) throw new Error(`counter ended at ${counter}`);
  record('transact increments, 1 counter, 8 client processes', `${((8 * perClient) / txSeconds).toFixed(0)} commits/s`);
  // Uses a path of its own, so the total can be checked without the count left by the
  // transactions.
  const incSeconds = await devices('increment', perClient, () => 'bench/raised');
  const raised = (await clients[0].read('bench/raised')).val();
  if (raised !== 8 * perClient) throw new Error(`increment counter ended at ${raised}`);
  record('increment op, 1 counter, 8 client processes', `${((8 * perClient) / incSeconds).toFixed(0)} commits/s`);

  console.error('watch latency to 50 clients…');
  const watchers = Array.from({ length: 50 }, () => serviceClient(server, { timeoutMs: 60000 }));
  // Send time by written number. A watcher looks up the number it receives, so each delivery is
  // timed against the write that caused it.
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let delivered = 0;
  const stops = watchers.map((w) =>
    w.watch('bench/latency', (snap) => {
      const n = snap.val() as number | null;
      // A snapshot without a value, such as one taken before the first write, is no delivery.
      if (n === null) return;
      const t = sentAt.get(n);
      if (t !== undefined) latencies.push(performance.now() - t);
      delivered++;
    }),
  );
  await waitFor(() => delivered >= 0 && watchers.length === 50);
  await new Promise((r) => setTimeout(r, 500));
  // One write at a time: the next goes out only after 50 more latencies are in, which keeps queued
  // writes out of the figures. The 100 writes give 5,000 samples.
  for (let n = 1; n <= 100; n++) {
    const target = latencies.length + 50;
    // Stored before the write is sent, because a watcher may hear of it before the acknowledgement
    // arrives.
    sentAt.set(n, performance.now());
    await clients[0].write('bench/latency', n);
    await waitFor(() => latencies.length >= target);
  }
  record('watch latency, 1 write → 50 clients, p50', `${percentile(latencies, 50).toFixed(2)} ms`);
  record('watch latency, 1 write → 50 clients, p99', `${percentile(latencies, 99).toFixed(2)} ms`, '≤ 50 ms');
  stops.forEach((s) => s());
  await Promise.all(watchers.map((w) => w.close()));

  console.error('10,000-ticket query watch…');
  // Starts 60 days back and moves on 500 s per ticket. Ten thousand tickets span about 58 days, so
  // the times passed stay in the past.
  const base = Date.now() - 60 * 86400000;
  const bytes = JSON.stringify(ticket(1, base)).length;
  // Forty merges of 250 tickets each, rather than one very large message.
  for (let start = 0; start < 10000; start += 250) {
    const changes: Record<string, unknown> = {};
    for (let i = start; i < start + 250; i++) changes[`T${String(i).padStart(5, '0')}`] = ticket(i, base + i * 500000);
    await clients[0].merge('tickets', changes as never);
  }
  let views = 0;
  let lastKeys = 0;
  // Zero until the first change is sent, so views delivered while the watch is starting add no
  // latency.
  let changeSent = 0;
  const queryLatencies: number[] = [];
  // Watched by one client and changed by another, so each delivery has to travel through the
  // server. Both run in this process and share one clock.
  const stopQuery = clients[1].watch(clients[1].query('tickets').orderByChild('createdAt'), (snap) => {
    views++;
    lastKeys = snap.size;
    if (changeSent) queryLatencies.push(performance.now() - changeSent);
  });
  // Waits for a view with the full 10,000 tickets, so the changes are timed against the complete
  // list.
  await waitFor(() => views >= 1 && lastKeys === 10000, 60000);
  for (let n = 0; n < 100; n++) {
    const target = queryLatencies.length + 1;
    // Steps of 97 spread the changes over the list: T00000, T00097 and so on up to T09603, with no
    // ticket changed twice.
    const key = `T${String((n * 97) % 10000).padStart(5, '0')}`;
    changeSent = performance.now();
    await clients[0].merge(`tickets/${key}`, { status: `STEP_${n}`, lastUpdated: Date.now() });
    await waitFor(() => queryLatencies.length >= target);
  }
  record(
    `query watch, 10,000 tickets of ${(bytes / 1024).toFixed(1)} KB by createdAt, change → delivery p50`,
    `${percentile(queryLatencies, 50).toFixed(2)} ms`,
  );
  record(
    `query watch, 10,000 tickets of ${(bytes / 1024).toFixed(1)} KB by createdAt, change → delivery p99`,
    `${percentile(queryLatencies, 99).toFixed(2)} ms`,
    '≤ 100 ms',
  );
  stopQuery();
  // Read after the watch has stopped but before the server does, while it still holds the tickets.
  record('server resident memory holding the 10,000 tickets', `${residentMb(server.process.pid as number).toFixed(0)} MB`, '≤ 300 MB');

  await Promise.all(clients.map((c) => c.close()));
  await server.stop();
}

runSuite(benchStore);
