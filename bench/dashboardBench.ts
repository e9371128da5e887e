// The dashboard with 5,000 active tickets: a change on one client until another client's dashboard shows it, and its JS heap.
import path from 'node:path';
import { launchChromium } from '../e2e/chromium';
import { submitSignIn } from '../e2e/harness';
import { serviceClient, startTestServer } from '../test/testServer';
import { bindServicesTo } from '../tools/cliServer';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

const { ensureWebBuild } = require('../scripts/webBuild') as { ensureWebBuild(dist: string): boolean };

async function benchDashboard(record: Recorder): Promise<void> {
  const dist = path.resolve(__dirname, '..', 'dist');
  // Must finish before the server starts, since the server is given this directory to serve the
  // page from.
  ensureWebBuild(dist);
  const server = await startTestServer({ args: ['--dist', dist] });
  const db = serviceClient(server, { timeoutMs: 60000 });
  const quiet = console.log;
  console.log = console.warn = () => undefined;
  const backend = bindServicesTo(server.url, server.serviceToken());
  const { createActiveAccount } = await import('../tools/adminAccounts');
  await createActiveAccount('viewer@noc.example', 'Viewer', 'viewer password 1', 'ADMIN');
  const now = Date.now();
  // Ten merges of 500 tickets keep a single request small; merging leaves the earlier batches in
  // place.
  for (let start = 0; start < 5000; start += 500) {
    const batch: Record<string, unknown> = {};
    for (let i = start; i < start + 500; i++) {
      const id = `NOC-20261223-${String(i).padStart(5, '0')}`;
      // Ticket 0 gets the latest createdAt and the others go back one minute apiece, so ticket 0
      // is the one the loop below changes. Deadlines lie ten hours ahead, well past the end of the
      // run.
      batch[id] = {
        id,
        ticketId: id,
        status: 'INVESTIGATING',
        priority: ['Critical', 'High', 'Normal'][i % 3],
        issueType: 'Interference',
        satellite: 'ORVANE-A7',
        frequency: 3700 + i,
        createdAt: now - i * 60000,
        step_deadline: now + 36000000,
        step_sla_minutes: 600,
        customerRep: { name: `Customer ${i % 50}` },
        complaintDetails: 'x'.repeat(400),
      };
    }
    await db.merge('tickets', batch as never);
  }
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(server.url);
    await submitSignIn(page, 'viewer@noc.example', 'viewer password 1');
    // Waits for the signed-in dashboard, so that loading and sign-in stay out of the first
    // latency.
    await page.getByText('ACTIVE TICKETS', { exact: true }).waitFor({ timeout: 30000 });
    const latencies: number[] = [];
    // Each round uses a customer name of its own; a repeated name would already be on the page and
    // the wait would end at once. Adding n to createdAt keeps the ticket newest throughout.
    for (let n = 0; n < 10; n++) {
      const customer = `Changed Customer ${n}`;
      // Taken before the merge, so the figure includes the write's own acknowledgement as well as
      // delivery and rendering.
      const started = Date.now();
      // The newest ticket heads the list; its card shows the customer name.
      await db.merge('tickets/NOC-20261223-00000', { priority: 'Critical', customerRep: { name: customer }, createdAt: now + n });
      await page.getByText(customer, { exact: true }).first().waitFor({ timeout: 30000 });
      latencies.push(Date.now() - started);
    }
    // performance.memory is a non-standard Chromium property. Where it is absent the heap is
    // reported as 0 MB. Dividing by 1,048,576 turns bytes into MB.
    const heap =
      (await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)) /
      1048576;
    record(
      'dashboard, 5,000 active tickets: change on one client → other client renders it, median of 10',
      `${percentile(latencies, 50)} ms`,
    );
    record('dashboard, 5,000 active tickets: max of 10', `${Math.max(...latencies)} ms`);
    record('dashboard JS heap with 5,000 active tickets', `${heap.toFixed(0)} MB`);
  } finally {
    console.log = quiet;
    await browser.close();
    // Both store clients close before the server they are connected to is stopped.
    await db.close();
    await backend.db.close();
    await server.stop();
  }
}

runSuite(benchDashboard);
