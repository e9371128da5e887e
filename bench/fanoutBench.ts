// One breach notice fanned out to 200 users through a real server.
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../test/testServer';
import { bindServicesTo } from '../tools/cliServer';
import { runSuite } from './runSuite';
import type { Recorder } from './table';

async function benchFanout(record: Recorder): Promise<void> {
  const server = await startTestServer();
  const { db } = bindServicesTo(server.url, server.serviceToken());
  const { notifySLABreach } = await import('../services/TicketNotificationService');
  const quiet = console.log;
  console.log = console.warn = () => undefined;
  try {
    const users: Record<string, unknown> = {};
    // Users user000 to user199, all active engineers, written in one go before the clock starts.
    for (let i = 0; i < 200; i++)
      users[`user${String(i).padStart(3, '0')}`] = { email: `e${i}@noc.example`, role: { type: 'NOC_ENGINEER' }, isActive: true };
    await db.write('users', users as never);
    const started = performance.now();
    await notifySLABreach(
      { id: 'NOC-20261223-4242', ticketId: 'NOC-20261223-4242', issueType: 'Interference', priority: 'High', status: 'INVESTIGATING' },
      42,
      'HIGH',
    );
    // Read before the check below, so fetching the notifications back is not counted in the
    // result.
    const elapsed = performance.now() - started;
    // Counts the top-level keys under `notifications`, one per user reached. An empty store reads
    // as null and counts as 0, which fails the check instead of recording a fast but incomplete
    // run.
    const stored = Object.keys(((await db.read('notifications')).val() ?? {}) as object).length;
    if (stored !== 200) throw new Error(`only ${stored} inboxes written`);
    record(
      'breach notice to 200 users through a real server, until all 200 records are stored',
      `${elapsed.toFixed(0)} ms (incl. 19 × 100 ms pauses between batches)`,
    );
  } finally {
    // Logging comes back even when the check throws, and the client closes before its server
    // stops.
    console.log = quiet;
    await db.close();
    await server.stop();
  }
}

runSuite(benchFanout);
