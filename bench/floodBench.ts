// Anonymous floods, 30 s each from 16 sockets that never sign in: install counting, root reads, frames far over
// what a signed-out client needs, and watches. Beside each: the server's memory and database growth, and a
// probe reader's latency. The floods run in a process of their own, so their work does not count against the probe.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { storeUser } from '../test/fixtures';
import { nodeClient, startTestServer } from '../test/testServer';
import { benchTicket, ticketKey } from './benchTicket';
import { residentMb } from './residentMb';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

const FLOOD_MS = Number(process.env.TRELVO_FLOOD_MS ?? 30000);
const SOCKETS = 16;
const TICKETS = 20000;
const ACTIVE = 300;
// The install flood writes: last, so what it leaves to checkpoint and snapshot is not counted against the others.
const FLOODS = ['root-read', 'big-frame', 'watch', 'install'] as const;
type Flood = (typeof FLOODS)[number];
// TRELVO_FLOODS=install,watch runs only those (in the order above).
const CHOSEN = process.env.TRELVO_FLOODS?.split(',');
const RUN = FLOODS.filter((f) => !CHOSEN || CHOSEN.includes(f));

const DESCRIPTION: Record<Flood, string> = {
  install: 'install counting as the app does it (a count per start, each of a fresh device, 8 at a time per socket)',
  'root-read': 'reads of the root and of whole collections',
  'big-frame': '1 MiB frames',
  watch: 'watches, 1,000 per socket',
};

function databaseMb(dataDir: string): number {
  let bytes = 0;
  for (const file of ['trelvo.db', 'trelvo.db-wal']) {
    try {
      bytes += fs.statSync(path.join(dataDir, file)).size;
    } catch {
      // not there (yet)
    }
  }
  return bytes / 1024 / 1024;
}

export async function benchFloods(record: Recorder): Promise<void> {
  const server = await startTestServer();
  const pid = server.process.pid as number;
  const tools = nodeClient(server.url, { timeoutMs: 120000, serviceToken: server.serviceToken() });
  for (let start = 0; start < TICKETS; start += 2000) {
    const batch: Record<string, unknown> = {};
    // As a NOC's store is: most tickets resolved, a few hundred active, none overdue yet (the breach monitor idle).
    for (let i = start; i < start + 2000; i++) {
      batch[ticketKey(i)] = {
        ...benchTicket(i, Date.now() - i * 1000),
        ...(i < ACTIVE ? {} : { status: 'RESOLVED', current_step_id: 'resolved' }),
      };
    }
    await tools.merge('tickets', batch as never);
  }
  await tools.write('system_config/app_versions/android', { latest_version: '1.0.1', stats: { installs: 0, downloads: 0 } });
  await tools.write('probe/value', { status: 'OPEN' });

  // The seed's own snapshot and checkpoints settle first: until the database has not grown for 3 s (at most a minute).
  for (let still = 0, size = -1, waited = 0; still < 3 && waited < 60; waited++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = databaseMb(server.dataDir);
    still = now === size ? still + 1 : 0;
    size = now;
  }
  for (const flood of RUN) {
    console.error(`anonymous ${flood} flood, ${FLOOD_MS / 1000} s…`);
    const rssBefore = residentMb(pid);
    const dbBefore = databaseMb(server.dataDir);
    const attack = spawn(process.execPath, ['--import', 'tsx', __filename, 'attack', server.url, flood], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let report = '';
    attack.stdout.on('data', (c: Buffer) => (report += c.toString()));
    await new Promise<void>((resolve) => attack.stdout.once('data', () => resolve()));
    let peakRss = rssBefore;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, residentMb(pid))), 100);
    const times: number[] = [];
    const until = Date.now() + FLOOD_MS;
    while (Date.now() < until) {
      const started = performance.now();
      await tools.read('probe/value');
      times.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 5));
    }
    clearInterval(sampler);
    attack.stdin.end();
    await new Promise((resolve) => attack.once('exit', resolve));
    await new Promise((r) => setTimeout(r, 2000));
    const { sent, refused, closed } = JSON.parse(report.trim().split('\n').pop() as string) as Record<string, number>;
    const dbGrowth = databaseMb(server.dataDir) - dbBefore;
    record(
      `anonymous ${DESCRIPTION[flood]}, ${SOCKETS} sockets, ${FLOOD_MS / 1000} s: server memory`,
      `${rssBefore.toFixed(0)} → peak ${peakRss.toFixed(0)} MB (+${(peakRss - rssBefore).toFixed(0)} MB); ${sent} requests, ${refused} refused, ${closed} sockets closed by the server`,
      '≤ +64 MB',
    );
    record(`  … database growth`, `${dbGrowth.toFixed(1)} MB`, '≤ 16 MB');
    record(
      `  … probe reader beside it, p50 / p99 / max`,
      `${percentile(times, 50).toFixed(2)} / ${percentile(times, 99).toFixed(2)} / ${Math.max(...times).toFixed(1)} ms`,
      'p99 ≤ 50 ms',
    );
  }
  const stats = (await tools.read('system_config/app_versions/android/stats')).val();
  const logged = Object.keys(((await tools.read('activity_logs/app_installs')).val() ?? {}) as object).length;
  record('counters after the install flood', `${JSON.stringify(stats)}; ${logged} entries in activity_logs/app_installs`);
  // What the flood left for an administrator's audit screens and for the next start.
  await storeUser(tools, 'bench-admin', { email: 'bench-admin@noc.example', role: { type: 'ADMIN' }, roleId: 'role_ADMIN' });
  const admin = nodeClient(server.url, { timeoutMs: 120000 });
  await admin.account.signIn('bench-admin@noc.example', 'correct horse');
  let started = performance.now();
  await admin.read(admin.query('activity_logs').orderByChild('timestamp').limitToLast(50));
  record("  … an administrator's latest-50 query of activity_logs after it", `${(performance.now() - started).toFixed(1)} ms`);
  await admin.close();
  await tools.close();
  await server.stop();
  started = performance.now();
  const again = await startTestServer({ dataDir: server.dataDir });
  const probe = nodeClient(again.url, { serviceToken: again.serviceToken() });
  await probe.read('probe/value');
  record('  … a restart of the server over it, until it answers', `${(performance.now() - started).toFixed(0)} ms`);
  await probe.close();
  await again.stop();
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/store`);
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** One socket of a flood: sends as fast as the server answers, with up to 64 requests in flight; reconnects when closed. */
async function flooder(url: string, flood: Flood, stopped: () => boolean, tally: Record<string, number>): Promise<void> {
  const big = 'x'.repeat(1024 * 1024);
  while (!stopped()) {
    const ws = await open(url).catch(() => null);
    if (!ws) {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    let id = 0;
    let inFlight = 0;
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"hello"')) return;
      inFlight--;
      if (text.includes('"ok":false')) tally.refused++;
    });
    const frame = (): string => {
      id++;
      switch (flood) {
        case 'install':
          throw new Error('counted through the store client');
        case 'root-read':
          return JSON.stringify({ id, op: 'read', path: id % 2 ? '' : 'tickets' });
        case 'big-frame':
          return JSON.stringify({ id, op: 'write', path: 'probe/big', value: big });
        case 'watch':
          return JSON.stringify({ id, op: 'watch', wid: id, path: id % 2 ? 'system_config/app_versions/android' : 'tickets' });
      }
    };
    let open_ = true;
    void closed.then(() => {
      if (!stopped()) tally.closed++;
      open_ = false;
    });
    while (open_ && !stopped() && !(flood === 'watch' && id >= 1000)) {
      if (inFlight >= 64) {
        await new Promise((r) => setImmediate(r));
        continue;
      }
      inFlight++;
      tally.sent++;
      ws.send(frame());
      if (flood === 'big-frame') await new Promise((r) => setTimeout(r, 1));
    }
    if (flood === 'watch' && open_) {
      // Holds its watches until the flood ends.
      while (!stopped() && open_) await new Promise((r) => setTimeout(r, 50));
    }
    ws.terminate();
    await closed;
  }
}

/** One socket counting starts as the app does, each as a device never seen before, eight at a time. */
async function counter(url: string, stopped: () => boolean, tally: Record<string, number>): Promise<void> {
  const db = nodeClient(url, { timeoutMs: 60000 });
  const count = async () => {
    while (!stopped()) {
      tally.sent++;
      const device = `flood-${process.pid}-${tally.sent}-${Math.random().toString(36).slice(2, 10)}`;
      await db.countUse({ kind: 'installs', platform: 'android', version: '1.0.1', device }).catch(() => tally.refused++);
    }
  };
  await Promise.all(Array.from({ length: 8 }, count));
  await db.close();
}

async function attack(url: string, flood: Flood): Promise<void> {
  let stopped = false;
  process.stdin.on('end', () => (stopped = true));
  process.stdin.resume();
  const tally = { sent: 0, refused: 0, closed: 0 };
  process.stdout.write('ready\n');
  await Promise.all(
    Array.from({ length: SOCKETS }, () =>
      flood === 'install' ? counter(url, () => stopped, tally) : flooder(url, flood, () => stopped, tally),
    ),
  );
  process.stdout.write(`${JSON.stringify(tally)}\n`);
  process.exit(0);
}

if (process.argv[2] === 'attack') void attack(process.argv[3], process.argv[4] as Flood);
else runSuite(benchFloods);
