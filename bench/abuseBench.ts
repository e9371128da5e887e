// Abuse benchmark: a probe client's read latency and the server's memory while slow readers and a watch flood run,
// beside the same probe on a quiet server.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { RemoteStore } from '../store';
import { nodeClient, startTestServer } from '../test/testServer';
import { residentMb } from './residentMb';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

/**
 * Sizes of the load: 10 sockets with 1,000 watches each make the 10,000-watch flood, and 30 blobs
 * of 100 KiB make about 3 MB for each slow reader per round.
 */
const SLOW_READERS = 20;
const FLOOD_SOCKETS = 10;
const WATCHES_PER_SOCKET = 1000;
const BLOB_PATHS = 30;

/**
 * Gathers the whole body before parsing, since the JSON may come in several chunks.
 */
function health(url: string, token: string): Promise<{ queuedBytes: number; watches: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/healthz`, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

// The attacking sockets hold the service token, so the rules hide nothing from them and every change reaches them.
function open(url: string): Promise<WebSocket> {
  // Only the first "http" is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(url.replace('http', 'ws') + '/store', {
    headers: { Authorization: `Bearer ${process.env.TRELVO_SERVICE_TOKEN ?? ''}` },
  });
  // Stays for the socket's whole life: Node throws an 'error' event that has no listener, and the
  // once handler below is gone after its first call.
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * One read at a time, so each figure is a single request's latency, not throughput. The 5 ms pause
 * falls outside the timed span.
 */
async function probeReads(db: RemoteStore, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await db.read('probe/value');
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

/** A client that watches the blobs and never reads; once dropped it comes back, as an attacker would. */
function slowReader(url: string, stopped: () => boolean, onDrop: () => void): void {
  const start = async () => {
    if (stopped()) return;
    // A refused connection becomes null and is tried again after 100 ms, without counting as a
    // drop.
    const ws = await open(url).catch(() => null);
    if (!ws) return void setTimeout(start, 100);
    // Stops taking data off the socket while sending still works, so the watches below are
    // registered but their events pile up on the server's side.
    ws.pause();
    for (let i = 0; i < BLOB_PATHS; i++) ws.send(JSON.stringify({ id: i + 1, op: 'watch', wid: i + 1, path: `abuse/blobs/b${i}` }));
    ws.once('close', () => {
      onDrop();
      setTimeout(start, 100);
    });
  };
  void start();
}

export async function benchAbuse(record: Recorder): Promise<void> {
  const server = await startTestServer();
  // The server runs in its own process, so its memory can be read apart from this one's.
  const pid = server.process.pid as number;
  const probe = nodeClient(server.url, { timeoutMs: 60000, serviceToken: server.serviceToken() });
  await probe.write('probe/value', { status: 'OPEN', note: 'probe' });

  console.error('quiet server…');
  // These 50 reads warm up the connection and are thrown away.
  await probeReads(probe, 50);
  const quiet = await probeReads(probe, 400);
  // Taken before the load process starts, as the baseline for the peak.
  const quietRss = residentMb(pid);

  console.error('20 slow readers and a 10,000-watch flood…');
  // The attack runs in a process of its own, so its work does not count against the probe.
  const attack = spawn(process.execPath, ['--import', 'tsx', __filename, 'attack', server.url], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TRELVO_SERVICE_TOKEN: server.serviceToken() },
  });
  let report = '';
  attack.stdout.on('data', (c: Buffer) => (report += c.toString()));
  // The child's first output is "ready", written once its flood sockets are open and their watches
  // sent.
  await new Promise<void>((resolve) => attack.stdout.once('data', () => resolve()));
  let peakRss = 0;
  let peakQueued = 0;
  // Samples memory and queued bytes every 100 ms and keeps the highest of each. A failed health
  // request is ignored, so one miss does not end the run.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, residentMb(pid));
    health(server.url, server.serviceToken()).then(
      (h) => (peakQueued = Math.max(peakQueued, h.queuedBytes)),
      () => {},
    );
  }, 100);
  // Gives the queues three seconds to build up before the probe is timed.
  await new Promise((r) => setTimeout(r, 3000));
  const loaded = await probeReads(probe, 400);
  clearInterval(sampler);
  // Closing the child's stdin is its signal to stop; it then prints its counts and exits.
  attack.stdin.end();
  await new Promise((resolve) => attack.once('exit', resolve));
  // The output is "ready" followed by one JSON line such as {"drops":3,"refused":10}, so the last
  // line holds the counts.
  const { drops, refused } = JSON.parse(report.trim().split('\n').pop() as string) as { drops: number; refused: number };

  record('probe read latency, quiet server, p99', `${percentile(quiet, 99).toFixed(2)} ms`);
  record(
    `probe read latency, ${SLOW_READERS} slow readers + ${FLOOD_SOCKETS * WATCHES_PER_SOCKET} watches (3 MB to each reader per change), p99`,
    `${percentile(loaded, 99).toFixed(2)} ms (p50 ${percentile(loaded, 50).toFixed(2)} ms)`,
  );
  record('server resident memory, quiet → peak under that abuse', `${quietRss.toFixed(0)} → ${peakRss.toFixed(0)} MB`, '≤ 600 MB');
  record(
    'queued outbound bytes, peak (total limit 256 MiB)',
    `${(peakQueued / 1024 / 1024).toFixed(0)} MiB; ${drops} slow readers dropped, ${refused} watches over the limit refused`,
  );

  await probe.close();
  await server.stop();
}

/** The attacking side: slow readers, a watch flood and a writer feeding both, until stdin closes. */
async function attack(url: string): Promise<void> {
  // Shared with the slow readers through the callbacks below: they stop reconnecting once this is
  // true, and each lost connection raises drops.
  let stopped = false;
  let drops = 0;
  for (let i = 0; i < SLOW_READERS; i++)
    slowReader(
      url,
      () => stopped,
      () => drops++,
    );
  const flood: WebSocket[] = [];
  let refused = 0;
  for (let s = 0; s < FLOOD_SOCKETS; s++) {
    const ws = await open(url);
    // Listens before any watch is sent, so no refusal is missed.
    ws.on('message', (data) => {
      if (data.toString().includes('"too-many"')) refused++;
    });
    // One more than allowed per socket: the last is refused.
    for (let w = 1; w <= WATCHES_PER_SOCKET + 1; w++) ws.send(JSON.stringify({ id: w, op: 'watch', wid: w, path: 'abuse/hot' }));
    flood.push(ws);
  }
  const writer = nodeClient(url, { timeoutMs: 60000, serviceToken: process.env.TRELVO_SERVICE_TOKEN });
  // The 'end' event comes only while stdin is being read, hence the resume below.
  process.stdin.on('end', () => (stopped = true));
  process.stdin.resume();
  process.stdout.write('ready\n');
  for (let n = 1; !stopped; n++) {
    // Keys b0 to b29 match the paths the slow readers watch, and n differs each round, so every
    // blob really changes.
    const changes = Object.fromEntries(Array.from({ length: BLOB_PATHS }, (_, i) => [`b${i}`, { n, text: 'x'.repeat(100 * 1024) }]));
    await writer.merge('abuse/blobs', changes);
    // One write to the path that all the flood's watches share.
    await writer.write('abuse/hot', n);
    // The pause follows both acknowledged writes, so a slower server also gets fewer rounds.
    await new Promise((r) => setTimeout(r, 100));
  }
  flood.forEach((ws) => ws.terminate());
  await writer.close();
  process.stdout.write(`${JSON.stringify({ drops, refused })}\n`);
  // The slow readers' sockets and timers would otherwise keep the process alive.
  process.exit(0);
}

// The same file plays both parts: benchAbuse starts it again with 'attack' and the server's
// address as arguments, and without them it runs the benchmark.
if (process.argv[2] === 'attack') void attack(process.argv[3]);
else runSuite(benchAbuse);
