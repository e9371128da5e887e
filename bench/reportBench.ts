// Report generators over 50,000 tickets and 2,000 users in a real server (time and peak heap), and the complaint document with 5,000 rows.
import { performance } from 'node:perf_hooks';
import { serviceClient, startTestServer } from '../test/testServer';
import { bindServicesTo } from '../tools/cliServer';
import { STARTER_WORKFLOWS } from '../tools/seedData';
import { runSuite } from './runSuite';
import type { Recorder } from './table';

/**
 * Both counts must stay multiples of the batch sizes used below (1,000 tickets, 500 users), or the
 * last batch would write more than the count.
 */
const TICKETS = 50000;
const USERS = 2000;
const DAY = 86400000;

/** Runs one job, sampling the heap every 5 ms; gives the time and the peak above the starting heap. */
async function measure<T>(job: () => Promise<T>): Promise<{ ms: number; peakMb: number; result: T }> {
  // gc exists only when Node runs with --expose-gc. Without it the call is skipped, and the
  // starting heap may still hold garbage that lowers the measured peak.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  const started = performance.now();
  try {
    const result = await job();
    // Timers don't fire while synchronous code runs, so a job that blocks the event loop may see
    // no sample at all. This last reading gives it at least one, taken while the result is still
    // held.
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return { ms: performance.now() - started, peakMb: (peak - base) / 1048576, result };
  } finally {
    clearInterval(sampler);
  }
}

async function benchReports(record: Recorder): Promise<void> {
  // The reports alone: the server's own monitor would notify the synthetic overdue tickets meanwhile (monitorBench measures it).
  const server = await startTestServer({ args: ['--no-monitor'] });
  const filler = serviceClient(server, { timeoutMs: 120000 });
  // The services are imported dynamically further down, after this binding to the test server's
  // address and token. A static import at the top would load them before any server exists.
  const backend = bindServicesTo(server.url, server.serviceToken());
  const quiet = console.log;
  console.log = console.warn = () => undefined;
  try {
    const { createActiveAccount } = await import('../tools/adminAccounts');
    const auth = await import('../services/AuthService');
    const reports = await import('../services/ReportDataService');
    const docs = await import('../services/ReportDocuments');
    await filler.write('system_config/workflows', STARTER_WORKFLOWS as never);
    // This account is the one user beyond the 2,000 generated below, hence the 2,001 in the report
    // names. The batches are merged, not written, so they leave it in place.
    await createActiveAccount('bench@noc.example', 'Bench Admin', 'bench password 1', 'ADMIN');
    const now = Date.now();
    for (let start = 0; start < USERS; start += 500) {
      const batch: Record<string, unknown> = {};
      for (let i = start; i < start + 500; i++) {
        // One user in ten is an engineer and the rest are customers, spread over 200 business
        // names. Every seventh account, from index 0, is pending and inactive: 286 of the 2,000.
        batch[`u${i}`] = {
          email: `user${i}@example.com`,
          name: `User ${i}`,
          role: { type: i % 10 === 0 ? 'NOC_ENGINEER' : 'CUSTOMER' },
          accountStatus: i % 7 === 0 ? 'pending' : 'active',
          isActive: i % 7 !== 0,
          organization: { businessName: `Customer ${i % 200}`, designation: 'Engineer', phone: '+1 555' },
          createdAt: now - i * 1000,
          metrics: { lastActivityAt: now - i * 60000 },
        };
      }
      await filler.merge('users', batch as never);
    }
    const types = Object.keys(STARTER_WORKFLOWS);
    for (let start = 0; start < TICKETS; start += 1000) {
      const batch: Record<string, unknown> = {};
      for (let i = start; i < start + 1000; i++) {
        const id = `NOC-20261101-${String(i).padStart(5, '0')}`;
        // Spreads the tickets evenly over the last 60 days, newest first, about 104 seconds apart.
        // Seven days hold 7/60 of them, some 5,833, which is the "about 5,800" of the LAST_7_DAYS
        // run.
        const createdAt = now - (i / TICKETS) * 60 * DAY;
        // Every fourth ticket stays open: 12,500 under investigation and 37,500 resolved. Each has
        // its last update an hour after its step deadline.
        const resolved = i % 4 !== 0;
        batch[id] = {
          id,
          ticketId: id,
          issueType: types[i % types.length],
          status: resolved ? 'RESOLVED' : 'INVESTIGATING',
          priority: ['Critical', 'High', 'Normal'][i % 3],
          customerRep: { name: `Customer ${i % 200}`, repName: `Rep ${i % 600}`, station: 'North', contact: '+1 555' },
          satellite: 'ORVANE-A7',
          frequency: 3700 + (i % 8000),
          createdAt,
          lastUpdated: createdAt + 3 * 3600000,
          step_deadline: createdAt + 2 * 3600000,
          createdBy: 'bench@noc.example',
          complaintDetails: 'x'.repeat(200),
          logs: [{ message: 'Ticket initialized at step: TRIAGE', timestamp: new Date(createdAt).toISOString(), type: 'SYSTEM' }],
        };
      }
      await filler.merge('tickets', batch as never);
    }
    await auth.loginWithCustom('bench@noc.example', 'bench password 1');

    const runs: Array<[string, () => Promise<unknown>]> = [
      // The store's own share: the same 50,000 tickets read once, with nothing computed.
      [
        'read of the createdAt range alone (50,000 tickets)',
        () =>
          backend.db.read(
            backend.db
              .query('tickets')
              .orderByChild('createdAt')
              .startAt(0)
              .endAt(now + DAY),
          ),
      ],
      ['generateTicketReport ALL (50,000 tickets)', () => reports.generateTicketReport('ALL')],
      ['generateTicketReport LAST_7_DAYS (about 5,800 of 50,000)', () => reports.generateTicketReport('LAST_7_DAYS')],
      ['generateUserReport (2,001 users)', () => reports.generateUserReport()],
      ['generateCustomerReport (2,001 users, 50,000 tickets)', () => reports.generateCustomerReport()],
      ['generateSLAReport ALL (50,000 tickets)', () => reports.generateSLAReport('ALL')],
    ];
    // One job at a time, each with its own starting heap. Run together, the jobs would add to each
    // other's time and peak.
    for (const [name, job] of runs) {
      const { ms, peakMb } = await measure(job);
      record(`${name}, real server`, `${ms.toFixed(0)} ms, peak heap +${peakMb.toFixed(0)} MB`);
    }

    // Generated again outside measure, so that the figures below cover the rendering alone. Only
    // the ticket list is cut to 5,000; the other fields still describe the full 50,000.
    const all = await reports.generateTicketReport('ALL');
    const rows = { ...all, tickets: all.tickets.slice(0, 5000) };
    const html = await measure(async () => docs.generateReportHTML('TICKETS', rows));
    record(
      'complaint document HTML, 5,000 rows',
      `${html.ms.toFixed(0)} ms, ${((html.result as string).length / 1048576).toFixed(1)} MB of HTML`,
    );
  } finally {
    console.log = quiet;
    // Both clients are closed before the server they are connected to is stopped.
    await filler.close();
    await backend.db.close();
    await server.stop();
  }
}

runSuite(benchReports);
