/*
 * Checks, against the real clock and running server processes, that overdue and half-elapsed
 * tickets produce their notices at the right moment and once for each staff member. The tests
 * write tickets through a service client and then read the inboxes, with no signed-in device
 * taking part. The first test uses the shared server while a second monitor in the test process
 * races it; the others start servers of their own, so that they can be stopped and restarted.
 * Because time is real, the sleeps and bounds are tied to the deadlines given to the tickets.
 */
import type { RemoteStore } from '../../store';
import { openedClients, serviceDevice, sleep, waitFor } from '../../test/devices';
import { serviceClient, startTestServer, tempDir, type TestServer } from '../../test/testServer';
import { inboxes, makeTicket, storeStaff } from '../../test/ticketFixtures';

jest.setTimeout(60000);

let server: TestServer;
let tools: RemoteStore;

beforeAll(async () => {
  server = await startTestServer();
  tools = serviceClient(server);
  openedClients.push(tools);
  await waitFor(() => server.output().includes('✅ SLA breach monitor running on the server'));
});
afterAll(async () => {
  await Promise.all(openedClients.map((c) => c.close()));
  await server?.stop();
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Notice = [string, string, Record<string, unknown>];
const noticesOf = async (ticketId: string, type: string): Promise<Notice[]> =>
  (await inboxes(tools)).filter(([, t, n]) => t === type && n.ticket_id === ticketId);

describe('the SLA monitor as a duty of the server', () => {
  it('notifies on time with no device signed in and no write, once per window, with a second monitor racing it', async () => {
    await storeStaff(tools);
    // A second monitor, as a second server would run it: the same code as the service account.
    const rival = serviceDevice(server).monitor.startBreachMonitoring();
    const t0 = Date.now();
    // LATE is a whole minute late 10 s from now; HALF (a one-minute step) is at half its time 5 s from now.
    const late = makeTicket('NOC-20261223-5001', { step_deadline: t0 - 50000, step_sla_minutes: 30 });
    // 35 s are left of a 60 s step, so the halfway mark of 30 s is crossed at t0 + 5000.
    const half = makeTicket('NOC-20261223-5002', { step_deadline: t0 + 35000, step_sla_minutes: 1 });
    // The round trip through JSON drops fields that are undefined, which are not values the store
    // can hold.
    for (const t of [late, half]) await tools.write(`tickets/${t.id}`, JSON.parse(JSON.stringify(t)));

    await sleep(3000);
    // Nothing is due after 3 s. The late ticket is already past its deadline by then, but its
    // breach notice waits for the full minute.
    expect(await inboxes(tools)).toEqual([]);
    await waitFor(async () => (await noticesOf('NOC-20261223-5002', 'SLA_WARNING')).length === 3);
    await waitFor(async () => (await noticesOf('NOC-20261223-5001', 'SLA_BREACH')).length === 3, 15000);

    const warnings = await noticesOf('NOC-20261223-5002', 'SLA_WARNING');
    const breaches = await noticesOf('NOC-20261223-5001', 'SLA_BREACH');
    // Staff only, each once; sent when due (the monitor's own timer), not at the next write.
    for (const [list, due] of [
      [warnings, t0 + 5000],
      [breaches, t0 + 10000],
    ] as const) {
      // The exact list also rules out a double: a second notice for one person would make it
      // longer than three.
      expect(list.map(([userId]) => userId).sort()).toEqual(['u-admin', 'u-noc', 'u-sup']);
      for (const [, , n] of list) {
        expect(n.created_at).toBeGreaterThanOrEqual(due);
        expect(n.created_at).toBeLessThan(due + 3000);
      }
    }
    expect(breaches[0][2]).toMatchObject({ title: '🚨 SLA Breach: NOC-20261223-5001', data: { breach_minutes: 1 } });
    // Written by the service account (a signed-in sender's would carry its id) under the monitor's own keys.
    for (const [, , n] of [...breaches, ...warnings]) {
      expect(n.sentBy).toBeUndefined();
      expect(n.id).toMatch(/^sla-/);
    }
    // About 30 s remain when this is sent, less than a whole minute, so the count is 0.
    expect(warnings[0][2]).toMatchObject({ title: '⚠️ SLA Warning: NOC-20261223-5002', data: { minutes_remaining: 0 } });

    // Inside both windows: a change to the tickets sends nothing more.
    await tools.merge(`tickets/${late.id}`, { complaintDetails: 'still no carrier' });
    await tools.merge(`tickets/${half.id}`, { complaintDetails: 'fading' });
    await sleep(2000);
    expect(await noticesOf('NOC-20261223-5001', 'SLA_BREACH')).toHaveLength(3);
    expect(await noticesOf('NOC-20261223-5002', 'SLA_WARNING')).toHaveLength(3);
    // The history counts sendings, not recipients: 1 although three inboxes received it.
    expect((await tools.read(`tickets/${late.id}/notificationHistory/SLA_BREACH`)).val()).toMatchObject({
      notification_sent_count: 1,
      last_notification_id: expect.stringMatching(/^bulk_/),
    });
    expect((await tools.read(`tickets/${late.id}/notificationHistory/SLA_BREACH/claim`)).exists()).toBe(false);
    rival();
  });

  it('stops with the server, and is left off with --no-monitor', async () => {
    const quiet = await startTestServer({ args: ['--no-monitor'] });
    try {
      const health = await (await fetch(`${quiet.url}/healthz`, { headers: { Authorization: `Bearer ${quiet.serviceToken()}` } })).json();
      expect(health).toMatchObject({ watches: 0, connections: 0 });
      expect(quiet.output()).not.toContain('SLA breach monitor');
    } finally {
      await quiet.stop();
    }
    const own = await startTestServer();
    await waitFor(() => own.output().includes('✅ SLA breach monitor running on the server'));
    // Its connection and its two watches (tickets with a deadline, role records).
    await waitFor(
      async () =>
        (await (await fetch(`${own.url}/healthz`, { headers: { Authorization: `Bearer ${own.serviceToken()}` } })).json()).watches === 2,
    );
    // Listened for before the signal is sent, so the exit cannot be missed. A process ended by the
    // signal itself would give null; 0 means it shut down on its own.
    const exited = new Promise<number | null>((resolve) => own.process.once('exit', (code) => resolve(code)));
    own.process.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('across restarts sends a ticket overdue while no monitor ran once: not never, and not again', async () => {
    const dataDir = tempDir();
    const start = async (args: string[] = []) => {
      const started = await startTestServer({ dataDir, args });
      const client = serviceClient(started);
      return { started, client };
    };
    const stopBoth = async ({ started, client }: { started: TestServer; client: RemoteStore }) => {
      await client.close();
      await started.stop();
    };
    let run = await start(['--no-monitor']);
    await storeStaff(run.client);
    const late = makeTicket('NOC-20261223-5101', { step_deadline: Date.now() - 3 * 60000 });
    await run.client.write(`tickets/${late.id}`, JSON.parse(JSON.stringify(late)));
    // Both must be gone before the next start, which opens the same data folder.
    await stopBoth(run);
    const sent = async (c: RemoteStore) => (await inboxes(c)).filter(([, t, n]) => t === 'SLA_BREACH' && n.ticket_id === late.id);
    // In the first pass a monitor meets a ticket already three minutes late and must send. The
    // second finds the three notices there from the start, so only the sleep and the checks after
    // it can show that nothing is sent again.
    for (let i = 0; i < 2; i++) {
      run = await start();
      await waitFor(() => run.started.output().includes('✅ SLA breach monitor running on the server'));
      await waitFor(async () => (await sent(run.client)).length === 3);
      await sleep(1500);
      expect(await sent(run.client)).toHaveLength(3);
      expect((await run.client.read(`tickets/${late.id}/notificationHistory/SLA_BREACH/notification_sent_count`)).val()).toBe(1);
      await stopBoth(run);
    }
  });
});
