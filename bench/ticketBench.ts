// Ticket service against a real server: creations and transitions per second, and the active list's delivery.
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../test/testServer';
import { INTERFERENCE_WORKFLOW } from '../test/ticketFixtures';
import { bindServicesTo } from '../tools/cliServer';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

async function benchTickets(record: Recorder): Promise<void> {
  const server = await startTestServer();
  // Binding comes before the dynamic imports below, so whatever those modules set up on loading
  // already finds this server.
  const { db } = bindServicesTo(server.url, server.serviceToken());
  const { createActiveAccount } = await import('../tools/adminAccounts');
  const auth = await import('../services/AuthService');
  const tickets = await import('../services/TicketService');
  const quiet = console.log;
  console.log = console.warn = () => undefined;
  try {
    await db.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
    await createActiveAccount('bench@noc.example', 'Bench', 'bench password', 'NOC_ENGINEER');
    await auth.loginWithCustom('bench@noc.example', 'bench password');
    const payload = {
      issueType: 'Interference',
      priority: 'High',
      customerRep: { name: 'Acme' },
      nocRep: { name: 'Bench' },
      complaintDetails: 'x'.repeat(500),
    };

    // Each call is awaited before the next starts, so the rate is that of one caller: 200 tickets
    // in 4,000 ms give 50 tickets/s. The ids are kept for the transitions and for the changes
    // timed later.
    const created: string[] = [];
    let started = performance.now();
    for (let i = 0; i < 200; i++) created.push(await tickets.createTicket(payload));
    record('createTicket against a real server, sequential', `${(200 / ((performance.now() - started) / 1000)).toFixed(0)} tickets/s`);
    started = performance.now();
    for (const id of created) await tickets.transitionTicket(id, 'STEP_A_INVESTIGATE', 'triage complete for bench');
    record('transitionTicket against a real server, sequential', `${(200 / ((performance.now() - started) / 1000)).toFixed(0)} moves/s`);

    // Fill the store to 10,000 tickets directly, then time the active list after one change.
    const filler = JSON.parse(JSON.stringify((await db.read(`tickets/${created[0]}`)).val()));
    // 9,800 copies join the 200 created tickets. Twenty merges carry them, the last running from
    // 9,500 to 9,799 and so holding 300.
    for (let start = 0; start < 9800; start += 500) {
      const batch: Record<string, unknown> = {};
      for (let i = start; i < Math.min(start + 500, 9800); i++) {
        const id = `NOC-20261101-${String(i).padStart(5, '0')}`;
        batch[id] = { ...filler, id, ticketId: id, createdAt: Date.now() - i * 60000 };
      }
      await db.merge('tickets', batch as never);
    }
    let deliveries = 0;
    // Zero means no change has been made yet, which keeps the first delivery out of the latencies.
    let changedAt = 0;
    const latencies: number[] = [];
    const stop = tickets.listenToActiveTickets((list) => {
      deliveries++;
      if (changedAt && list.length >= 10000) latencies.push(performance.now() - changedAt);
    });
    // The first delivery must be over before timing begins, or it could be taken for the answer to
    // the first change.
    while (deliveries === 0) await new Promise((r) => setTimeout(r, 10));
    for (let n = 0; n < 20; n++) {
      const before = latencies.length;
      changedAt = performance.now();
      await db.merge(`tickets/${created[n]}`, { complaintDetails: `changed ${n}` });
      // Only the listener's push ends this wait, so the list must still hold at least 10,000
      // tickets after each change. Waiting here also keeps changes from overlapping, giving one
      // latency per change. Yielding through setImmediate lets the socket's work run between
      // checks.
      while (latencies.length === before) await new Promise((r) => setImmediate(r));
    }
    stop();
    record('listenToActiveTickets, 10,000 tickets, one changes → callback, median of 20', `${percentile(latencies, 50).toFixed(1)} ms`);
    record('listenToActiveTickets, 10,000 tickets, one changes → callback, max of 20', `${Math.max(...latencies).toFixed(1)} ms`);
  } finally {
    // The console is restored first, so it works again even if closing the client or the server
    // fails.
    console.log = quiet;
    await db.close();
    await server.stop();
  }
}

runSuite(benchTickets);
