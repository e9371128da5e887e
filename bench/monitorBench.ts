// SLA monitor cost: one evaluation over 10,000 active tickets, and the same with 100 newly overdue; then the
// server's own monitor over the same tickets: the memory it adds to the server, and its 100 notices.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { bindBackend } from '../app/backend';
import { createRemoteDocStore, type RemoteStore } from '../store';
import { nodeClient, startTestServer } from '../test/testServer';
import { residentMb } from './residentMb';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

const MIN = 60000;

/**
 * Checks at once and then again after each 5 ms rest. The deadline is looked at only between
 * checks, so a check that never settles is not cut short.
 */
async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('bench wait timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function benchMonitor(record: Recorder): Promise<void> {
  // The monitor runs here, over a connection to a real server (whose own is off): how long it holds this
  // event loop (a pass over many tickets goes in slices), and how soon it notifies.
  const server = await startTestServer({ args: ['--no-monitor'] });
  const inner = nodeClient(server.url, { timeoutMs: 60000, serviceToken: server.serviceToken() });
  let deliveries = 0;
  const store: RemoteStore = {
    ...inner,
    // Counts every snapshot just before handing it on. The monitor's synchronous work on it is
    // therefore over by the time a polling waitFor can see the new count.
    watch: (target, onValue, onError) =>
      inner.watch(
        target,
        (snap) => {
          deliveries++;
          onValue(snap);
        },
        onError,
      ),
  };
  // The backend is bound before the monitor module is imported, so the module finds the counting
  // store in place from its first line.
  bindBackend(store, createRemoteDocStore(inner));
  const monitor = await import('../services/SLABreachMonitor');
  const quiet = console.log;
  // Silences the monitor's log lines during the run, because bench/index.ts reads the last line of
  // this process's stdout as its result. console.log is put back at the end.
  console.log = console.warn = () => undefined;

  // Four staff accounts and one customer; the four are the "4 staff each" of the notice figure
  // below.
  for (const [id, type] of [
    ['u1', 'ADMIN'],
    ['u2', 'NOC_ENGINEER'],
    ['u3', 'NOC_ENGINEER'],
    ['u4', 'SUPERVISOR'],
    ['u5', 'CUSTOMER'],
  ]) {
    await store.write(`users/${id}`, { email: `${id}@noc.example`, role: { type }, accountStatus: 'active', isActive: true });
  }
  const now = Date.now();
  const tickets: Record<string, unknown> = {};
  for (let i = 0; i < 10000; i++) {
    // The key is the index padded to five digits, so 7 becomes NOC-20261223-00007. Later steps
    // rebuild keys from an index alone and depend on this exact form.
    tickets[`NOC-20261223-${String(i).padStart(5, '0')}`] = {
      ticketId: `NOC-20261223-${String(i).padStart(5, '0')}`,
      issueType: 'Interference',
      status: 'INVESTIGATING',
      priority: ['Critical', 'High', 'Normal'][i % 3],
      step_sla_minutes: 60,
      step_deadline: now + 10 * 60 * MIN + i * 1000,
      createdAt: now - i * 1000,
      customerRep: { name: `Customer ${i % 97}` },
      complaintDetails: 'x'.repeat(1500),
      notificationHistory: { SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } },
      logs: [{ message: 'Ticket initialized at step: INVESTIGATING', timestamp: new Date(now).toISOString(), type: 'SYSTEM' }],
    };
  }
  const entries = Object.entries(tickets);
  // Ten merges of 1000 tickets. The complaint texts alone make each about 1.5 MB, so one merge of
  // everything would be a frame of over 15 MB.
  for (let i = 0; i < entries.length; i += 1000) await store.merge('tickets', Object.fromEntries(entries.slice(i, i + 1000)) as never);
  const stop = monitor.startBreachMonitoring();
  await waitFor(() => deliveries >= 1);
  // Gives the first pass over all the tickets time to finish, so the delay histogram covers only
  // the 30 changes.
  await new Promise((r) => setTimeout(r, 500));
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  for (let n = 0; n < 30; n++) {
    // Read before the write, since the delivery may arrive before the write's own answer and would
    // otherwise be missed.
    const before = deliveries;
    // Touches a different ticket each round: 0, 7, 14 and so on up to 203.
    await store.write(`tickets/NOC-20261223-${String(n * 7).padStart(5, '0')}/lastUpdated`, Date.now());
    await waitFor(() => deliveries > before);
    await new Promise((r) => setTimeout(r, 50));
  }
  stalls.disable();
  // The histogram is in nanoseconds: 12,500,000 / 1e6 prints as 12.5 ms.
  record(
    'monitor over 10,000 active tickets, none due, 30 changes: event-loop delay p50 / max',
    `${(stalls.percentile(50) / 1e6).toFixed(1)} / ${(stalls.max / 1e6).toFixed(1)} ms`,
    'p50 ≤ 20 ms',
  );

  const overdue: Record<string, number> = {};
  // Indexes 1, 101, 201 up to 9901, spread evenly over the whole set.
  const keys = Array.from({ length: 100 }, (_, i) => `NOC-20261223-${String(i * 100 + 1).padStart(5, '0')}`);
  // Two minutes in the past. The key is a path below tickets, so one merge moves 100 deadlines and
  // leaves the rest of each ticket alone.
  for (const key of keys) overdue[`${key}/step_deadline`] = Date.now() - 2 * MIN;
  // Started before the merge, so the figure includes the write itself and up to one polling round
  // of 100 reads.
  const started = performance.now();
  await store.merge('tickets', overdue);
  await waitFor(async () => {
    const counts = await Promise.all(
      keys.map(async (k) => (await store.read(`tickets/${k}/notificationHistory/SLA_BREACH/notification_sent_count`)).val()),
    );
    // Exactly 1, not at least 1: a ticket recorded twice would keep this waiting until the
    // timeout.
    return counts.every((c) => c === 1);
  });
  const allSent = performance.now() - started;
  record('monitor, 100 newly overdue tickets: until all breach notices (4 staff each) are sent and recorded', `${allSent.toFixed(0)} ms`);
  stop();
  await new Promise((r) => setTimeout(r, 1000));
  // Must be read while the first server is still running; it is the "off" half of the memory
  // figure below.
  const without = residentMb(server.process.pid as number);
  await inner.close();
  await server.stop();

  // The same data folder under a server that runs its monitor: what that costs it, and how soon it notifies.
  const own = await startTestServer({ dataDir: server.dataDir });
  const tools = nodeClient(own.url, { timeoutMs: 60000, serviceToken: own.serviceToken() });
  const health = { headers: { authorization: `Bearer ${own.serviceToken()}` } };
  // Waits until the server reports two open watches, then three more seconds, so that start-up
  // work is not taken for the cost of a notice.
  await waitFor(async () => (await (await fetch(`${own.url}/healthz`, health)).json()).watches === 2);
  await new Promise((r) => setTimeout(r, 3000));
  record(
    'server resident memory, 10,000 tickets, its own monitor off → on',
    `${without.toFixed(0)} → ${residentMb(own.process.pid as number).toFixed(0)} MB`,
  );
  const later: Record<string, number> = {};
  // Indexes 2, 102 up to 9902: none of them was made overdue in the first round, so their counts
  // still start at 0.
  const others = Array.from({ length: 100 }, (_, i) => `NOC-20261223-${String(i * 100 + 2).padStart(5, '0')}`);
  for (const key of others) later[`${key}/step_deadline`] = Date.now() - 2 * MIN;
  const due = performance.now();
  await tools.merge('tickets', later);
  await waitFor(async () => {
    const counts = await Promise.all(
      others.map(async (k) => (await tools.read(`tickets/${k}/notificationHistory/SLA_BREACH/notification_sent_count`)).val()),
    );
    return counts.every((c) => c === 1);
  });
  record(
    "  … the server's own monitor: 100 newly overdue tickets until all their notices are sent and recorded",
    `${(performance.now() - due).toFixed(0)} ms`,
  );

  // A restart after a long outage: thousands due at once. The monitor works through them a few at a time,
  // and everyone else is still answered meanwhile.
  const many: Record<string, number> = {};
  // The odd indexes 1, 3, 5 up to 9999, which leaves out the even ones notified just before.
  const flood = Array.from({ length: 5000 }, (_, i) => `NOC-20261223-${String(i * 2 + 1).padStart(5, '0')}`);
  for (const key of flood) many[`${key}/step_deadline`] = Date.now() - 10 * MIN;
  // Written before the flood, so the probe reads a small stored value and its time shows how long
  // the server keeps others waiting.
  await tools.write('probe/value', 1);
  await tools.merge('tickets', many);
  const probe: number[] = [];
  const until = Date.now() + 20000;
  // One read at a time with a 20 ms rest, so a slow server yields fewer samples, not a growing
  // queue of reads.
  while (Date.now() < until) {
    const asked = performance.now();
    await tools.read('probe/value');
    probe.push(performance.now() - asked);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Needs the comparison, since a plain sort would order the numbers as text and put 10 before 9.
  probe.sort((a, b) => a - b);
  // One read of all the tickets after the 20 s, so that counting the notices does not disturb the
  // probe.
  const stored = (await tools.read('tickets')).val() as Record<
    string,
    { notificationHistory?: { SLA_BREACH?: { notification_sent_count?: number } } }
  >;
  const notified = flood.filter((k) => stored[k]?.notificationHistory?.SLA_BREACH?.notification_sent_count === 1).length;
  record(
    "  … 5,000 tickets falling due at once: a probe reader's p50 / p99 over the next 20 s",
    `${percentile(probe, 50).toFixed(2)} / ${percentile(probe, 99).toFixed(2)} ms; ${notified} of 5,000 notified by then`,
  );
  console.log = quiet;
  await tools.close();
  await own.stop();
}

runSuite(benchMonitor);
