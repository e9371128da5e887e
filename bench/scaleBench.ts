// Live queries at NOC scale: thousands of signed-in dashboards on one server process, changes at a steady rate,
// a restart with every client coming back, and the bytes a staff dashboard costs on connect and on reconnect.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';
import { socketUrl } from '../store/storeConnection';
import { serviceClient, startTestServer, type TestServer } from '../test/testServer';
import { residentMb } from './residentMb';
import { runSuite } from './runSuite';
import { accountOf, ACTIVE, ORGS, PASSWORD, seed, ticketKey, ticketOrg } from './scaleData';
import { dashboardWatch } from './scaleQueries';
import { percentile, type Recorder } from './table';

// Load generators: this many client processes share the connections, plus one writer process.
const PROCESSES = 12;
/**
 * With the default of 20 seconds, a step at 100 changes a second makes 2,000 changes.
 */
const MEASURE_SECONDS = Number(process.env.TRELVO_SCALE_SECONDS ?? 20);
// A delivery later than this after its change counts as undelivered.
const LATE_MS = 15000;
// Every bench client comes from this one address: the per-network caps are raised for it (10,000 dashboards hold 20,000 watches).
const SERVER_ARGS = ['--max-connections-per-address', '20000', '--max-watches-per-address', '40000'];
// Connections open, then what runs with them: changes a second, or a restart. TRELVO_SCALE_PLAN="300:100,300:restart" runs
// another plan (trying the bench out, profiling one step).
const PLAN: Array<[number, number | 'restart']> = process.env.TRELVO_SCALE_PLAN
  ? process.env.TRELVO_SCALE_PLAN.split(',').map((step: string): [number, number | 'restart'] => {
      // A step such as "300:100" becomes [300, 100], and "300:restart" becomes [300, 'restart'].
      const [total, what] = step.split(':');
      return [Number(total), what === 'restart' ? 'restart' : Number(what)];
    })
  : [
      [1000, 100],
      [1000, 'restart'],
      [2000, 10],
      [5000, 100],
      [5000, 'restart'],
      [10000, 10],
    ];

/** A child process spoken to in JSON lines. */
class Child {
  /**
   * Lines that arrived before anyone asked for them. At most one of this list and the list of
   * waiters holds entries: a line is stored only when no waiter is queued, and a waiter is queued
   * only when no line is stored.
   */
  private readonly lines: string[] = [];
  private waiting: Array<(line: string) => void> = [];

  constructor(readonly process: ChildProcessByStdio<Writable, Readable, null>) {
    readline.createInterface({ input: process.stdout }).on('line', (line) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(line);
      else this.lines.push(line);
    });
  }

  /**
   * Runs the script with the same Node binary, loading TypeScript through tsx. Stdout carries only
   * the JSON answers, while stderr is inherited, so a child's messages reach the terminal without
   * disturbing the line protocol.
   */
  static start(script: string, args: string[]): Child {
    return new Child(
      spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, script), ...args], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
  }

  /**
   * Hands out lines strictly in order of arrival: a stored line at once, otherwise the promise
   * waits its turn for the next one.
   */
  next<T>(): Promise<T> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(JSON.parse(line) as T);
    return new Promise((resolve) => this.waiting.push((l) => resolve(JSON.parse(l) as T)));
  }

  /**
   * Answers carry no id and are matched to commands by order alone. A command sent this way must
   * therefore be answered by exactly one line, and the child's ready line must have been taken
   * with next() beforehand, or each answer would go to the wrong question.
   */
  ask<T>(command: object): Promise<T> {
    this.process.stdin.write(`${JSON.stringify(command)}\n`);
    return this.next<T>();
  }
}

/**
 * User plus system CPU time from Linux's /proc. The process name stands in parentheses and may
 * itself contain spaces, so splitting starts after the last ')'. Index 0 is then the state, and 11
 * and 12 are utime and stime, in clock ticks taken as 100 a second: 250 ticks give 2.5 s.
 */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const f0 = (n: number) => Math.round(n).toLocaleString('en-US');
// Percentiles of nothing (no answer at all) are undefined.
const f1 = (n: number | undefined) => (n === undefined ? '–' : n.toFixed(1));
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Bytes of the frames a staff dashboard receives for its ticket watch: on connect, then on a reconnect with nothing changed. */
async function staffDashboardBytes(server: TestServer, email: string): Promise<{ connect: number; reconnect: number }> {
  // Each session has its own socket and numbers its requests from 1. Both sessions below send
  // three requests with the watch last, so the watch is id 3 in each, the id that received()
  // counts. Dropping the ping would shift it to 2 and leave its reply out of the bytes.
  const session = async (frames: (socket: WebSocket, send: (f: object) => void) => Promise<number>) => {
    const ws = new WebSocket(socketUrl(server.url), { maxPayload: 64 * 1024 * 1024 });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let id = 1;
    const bytes = await frames(ws, (f) => ws.send(JSON.stringify({ id: id++, ...f })));
    ws.close();
    return bytes;
  };
  // Must be called before the request is sent, so that the listener is in place when the answer
  // comes. It adds up message payloads for the watch only and resolves with the total at the
  // moment the awaited frame arrives.
  const received = (ws: WebSocket, until: (frame: Record<string, unknown>) => boolean) =>
    new Promise<{ bytes: number; frame: Record<string, unknown> }>((resolve) => {
      let bytes = 0;
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        if (frame.wid === 1 || (frame.id === 3 && 'ok' in frame)) bytes += data.length;
        if (until(frame)) resolve({ bytes, frame });
      });
    });
  // Carried from the first session to the second: the token to resume with, the user id to name as
  // reader, and the point from which the watch continues.
  let token = '';
  let userId = '';
  let since = 0;
  const connect = await session(async (ws, send) => {
    const signedIn = received(ws, (f) => f.id === 1);
    send({ op: 'account.signIn', email, password: PASSWORD });
    const reply = (await signedIn).frame.result as { token: string; user: { id: string } };
    token = reply.token;
    userId = reply.user.id;
    const first = received(ws, (f) => f.wid === 1);
    send({ op: 'ping' });
    send({ op: 'watch', wid: 1, ...dashboardWatch() });
    const { bytes, frame } = await first;
    // The `v` of the first watch frame goes back to the server as `since` on the reconnect.
    since = frame.v as number;
    return bytes;
  });
  // Sends its three requests without waiting for replies in between. Since they share one socket,
  // they reach the server in this order, the resume ahead of the watch.
  const reconnect = await session(async (ws, send) => {
    const first = received(ws, (f) => f.wid === 1);
    send({ op: 'account.resume', token });
    send({ op: 'ping' });
    send({ op: 'watch', wid: 1, ...dashboardWatch(), since, reader: userId });
    return (await first).bytes;
  });
  return { connect, reconnect };
}

async function benchScale(record: Recorder): Promise<void> {
  // Reassigned by restartStorm, so the functions below read `server` when they need it and must
  // not keep an old process or pid.
  let server = await startTestServer({ args: SERVER_ARGS });
  // The client processes and the writer get the address once, as an argument. A restarted server
  // has to listen on this same port for them to find it again.
  const port = Number(new URL(server.url).port);
  const service = serviceClient(server, { timeoutMs: 120000 });
  console.error('scale: seeding 10,000 tickets, 1,200 accounts…');
  await seed(service, Date.now());
  await service.close();
  // Taken after seeding, so the memory of the stored tickets is in the baseline and the growth per
  // connection leaves it out.
  const idleRss = residentMb(server.process.pid as number);
  const writer = Child.start('scaleWriter.ts', [server.url, server.dataDir]);
  // Takes the ready line, which would otherwise be read as the answer to the first command. The
  // client processes get the same treatment below.
  await writer.next();
  const clients = Array.from({ length: PROCESSES }, () => Child.start('scaleClient.ts', [server.url]));
  await Promise.all(clients.map((c) => c.next()));
  let connections = 0;
  // Connection n is staff when n is divisible by 5, counting from 0, hence the rounding up: 7
  // connections include numbers 0 and 5, so 2 staff.
  const staffConnections = () => Math.ceil(connections / 5);
  // Open customer connections per organisation, used to work out how many deliveries a change
  // should cause. With 1,000 connections there are 200 staff and 800 customers, 4 for each
  // organisation, so one ticket change is expected at 204 dashboards.
  const customersOf = new Array<number>(ORGS).fill(0);
  const activeKeys = Array.from({ length: ACTIVE }, (_, i) => ticketKey(i));

  // Opens only the difference between `total` and what is already open. Numbering goes on from
  // `connections`, so accounts and process shares continue where the last call stopped.
  async function connectTo(total: number): Promise<void> {
    console.error(`scale: signing in ${f0(total - connections)} more connections (to ${f0(total)})…`);
    const shares: Array<Array<{ email: string; password: string }>> = clients.map(() => []);
    for (let n = connections; n < total; n++) {
      const account = accountOf(n);
      shares[n % PROCESSES].push({ email: account.email, password: PASSWORD });
      if (account.org !== null) customersOf[account.org]++;
    }
    const started = performance.now();
    const results = await Promise.all(
      clients.map((c, i) => c.ask<{ opened: number; failures: number }>({ cmd: 'open', accounts: shares[i] })),
    );
    const failures = results.reduce((sum, r) => sum + r.failures, 0);
    // One failure ends the benchmark, because the expected deliveries are computed from the
    // planned connections and would no longer match those really open.
    if (failures) throw new Error(`${failures} connections could not sign in and watch`);
    connections = total;
    console.error(`scale: ${f0(total)} connections open (${f1((performance.now() - started) / 1000)} s)`);
  }

  // Runs one measured step: clients start collecting, the writer makes its changes, then
  // deliveries are gathered and compared with the number expected. At 1,000 connections and 100
  // changes a second for 20 s that is 2,000 × 204 = 408,000.
  async function load(rate: number): Promise<void> {
    const run = `r${connections}x${rate}`;
    console.error(`scale: ${f0(connections)} dashboards × ${rate} changes/s for ${MEASURE_SECONDS} s…`);
    // Clients must know the run's name before the first write, since they ignore changes stamped
    // with another name. The command also clears what they collected earlier.
    await Promise.all(clients.map((c) => c.ask({ cmd: 'measure', run })));
    const pid = server.process.pid as number;
    const cpuBefore = cpuSeconds(pid);
    const started = performance.now();
    // The answer comes once each write has been acknowledged or has failed. `changed` holds ticket
    // indexes rather than keys, which ticketOrg can turn into organisations.
    const written = await writer.ask<{ acks: number[]; changed: number[]; failed: number }>({
      cmd: 'run',
      run,
      rate,
      seconds: MEASURE_SECONDS,
      keys: activeKeys,
    });
    const seconds = (performance.now() - started) / 1000;
    // CPU seconds per elapsed second, so 1 means one core fully used. It is read before the wait
    // for late deliveries, which would otherwise dilute it with idle time.
    const cpu = (cpuSeconds(pid) - cpuBefore) / seconds;
    const rss = residentMb(pid);
    // Deliveries still on their way are given until LATE_MS after the last change.
    const expected = written.changed.reduce((sum, i) => sum + staffConnections() + customersOf[ticketOrg(i)], 0);
    let latencies: number[] = [];
    // Each report hands over only latencies not reported before, so joining them counts none
    // twice. The loop ends as soon as the expected number is in, or at the deadline.
    for (const deadline = performance.now() + LATE_MS; ;) {
      await pause(1000);
      const reports = await Promise.all(clients.map((c) => c.ask<{ latencies: number[] }>({ cmd: 'report' })));
      latencies = latencies.concat(...reports.map((r) => r.latencies));
      if (latencies.length >= expected || performance.now() > deadline) break;
    }
    // An empty run name stops the clients from collecting until the next step.
    await Promise.all(clients.map((c) => c.ask({ cmd: 'measure', run: '' })));
    const inTime = latencies.filter((l) => l <= LATE_MS);
    const label = `${f0(connections)} dashboards × ${rate} changes/s`;
    // With nothing delivered in time, p99 becomes infinite and fails the limits below instead of
    // passing for lack of data.
    const p99 = inTime.length ? percentile(inTime, 99) : Infinity;
    const target =
      connections === 10000 && rate === 10
        ? `p99 ≤ 100 ms, nothing undelivered: ${verdict(p99 <= 100 && inTime.length >= expected)}`
        : connections === 5000 && rate === 100
          ? `p99 ≤ 250 ms: ${verdict(p99 <= 250)}`
          : '';
    record(
      `${label}: delivered / expected, change → delivery p50 / p99`,
      `${f0(inTime.length)} / ${f0(expected)} (${f1((100 * inTime.length) / Math.max(1, expected))} %), ${f1(percentile(inTime, 50) ?? NaN)} / ${f1(p99)} ms`,
      target,
    );
    // Memory growth since seeding, spread over the open connections: 150 MB more with 1,000
    // connections is 153.6 KB each, which misses the target.
    record(
      `${label}: write acknowledgement p50 / p99, server CPU, RSS`,
      `${f1(percentile(written.acks, 50))} / ${f1(percentile(written.acks, 99))} ms${written.failed ? ` (${written.failed} failed)` : ''}, ${f0(100 * cpu)} % of a core, ${f0(rss)} MB (${f0(((rss - idleRss) * 1024) / connections)} KB per connection)`,
      `RSS ≤ 150 KB per connection: ${verdict(((rss - idleRss) * 1024) / connections <= 150)}`,
    );
  }

  // Measures from SIGTERM until each client has heard from both its watches on the new server. The
  // old process must have exited before the next one starts on the same data folder and port.
  async function restartStorm(): Promise<void> {
    console.error(`scale: restart with ${f0(connections)} clients…`);
    // Clears the clients' marks from an earlier restart while the connections are still up. Arming
    // after the kill could wipe out a disconnect already noticed.
    await Promise.all(clients.map((c) => c.ask({ cmd: 'storm' })));
    const started = performance.now();
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<void>((resolve) => server.process.once('exit', () => resolve()));
    server.process.kill('SIGTERM');
    await exited;
    const stoppedIn = performance.now() - started;
    server = await startTestServer({ dataDir: server.dataDir, port, args: SERVER_ARGS });
    const upIn = performance.now() - started;
    type Storm = { fresh: number; lastAt: number; full: number; events: number; devices: number; times: number[] };
    let reports: Storm[] = [];
    // Polls until each process reports all its devices fresh, or until 120 s after the signal.
    // After a timeout the last reports are kept and the row tells how many clients made it.
    for (const deadline = started + 120000; performance.now() < deadline;) {
      reports = await Promise.all(clients.map((c) => c.ask<Storm>({ cmd: 'stormReport' })));
      if (reports.every((r) => r.fresh === r.devices)) break;
      await pause(250);
    }
    const fresh = reports.reduce((s, r) => s + r.fresh, 0);
    const lastAt = Math.max(...reports.map((r) => r.lastAt));
    // Each process has its own performance clock starting at 0, so clients report timeOrigin plus
    // now. Adding this process's timeOrigin to `started` puts both on the same scale before
    // subtracting.
    const freshIn = (lastAt - (performance.timeOrigin + started)) / 1000;
    const since = (t: number) => (t - (performance.timeOrigin + started)) / 1000;
    const times = reports.flatMap((r) => r.times.map(since));
    const resumed = reports.reduce((s, r) => s + r.events, 0);
    const whole = reports.reduce((s, r) => s + r.full, 0);
    record(
      `restart storm, ${f0(connections)} clients: SIGTERM → every view fresh again`,
      `${fresh === connections ? `${f1(freshIn)} s` : `${f0(fresh)} of ${f0(connections)} fresh after 120 s`} (server exited in ${f1(stoppedIn / 1000)} s, listening again at ${f1(upIn / 1000)} s; clients fresh at p50 ${f1(percentile(times, 50))} s, p90 ${f1(percentile(times, 90))} s; ${f0(resumed)} views resumed, ${f0(whole)} sent whole)`,
      connections === 5000 ? `≤ 15 s: ${verdict(fresh === connections && freshIn <= 15)}` : '',
    );
  }

  try {
    for (const [total, step] of PLAN) {
      // Connections are only ever added. A step with the same total, such as the restart after
      // [1000, 100], runs on those already open.
      if (total > connections) await connectTo(total);
      if (step === 'restart') await restartStorm();
      else await load(step);
    }
    // Runs after the plan, when the writer is idle, so nothing changes between the two sessions.
    const bytes = await staffDashboardBytes(server, 'staff0@noc.example');
    record(
      `bytes to a staff dashboard, 10,000 tickets of which ${ACTIVE} active: on connect / on reconnect with nothing changed`,
      `${f0(bytes.connect)} / ${f0(bytes.reconnect)} B`,
      `reconnect < 10 KB: ${verdict(bytes.reconnect < 10 * 1024)}`,
    );
    record(
      'load generators',
      `${PROCESSES} client processes (connections spread round-robin, each signed in with its own session) + 1 writer process, on the server's machine (${(await import('node:os')).cpus().length} cores)`,
    );
  } finally {
    // A client answers before it exits, so its answer can be awaited; an error while asking must
    // not keep the server from being stopped.
    await Promise.all(clients.map((c) => c.ask({ cmd: 'close' }).catch(() => undefined)));
    // Written directly rather than through ask(), because the writer exits on this command without
    // answering.
    writer.process.stdin.write(`${JSON.stringify({ cmd: 'close' })}\n`);
    await server.stop();
  }
}

runSuite(benchScale);
