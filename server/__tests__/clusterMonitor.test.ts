/*
 * Starts three servers that each run the breach monitor and checks that one overdue ticket is
 * still announced only once to each staff member. The test stores the ticket, waits for the
 * notices, leaves the monitors time to act again, touches the ticket, and only then counts.
 */
import type { RemoteStore } from '../../store';
import { startCluster, type TestCluster } from '../../test/cluster';
import { sleep, waitFor } from '../../test/devices';
import { describeWithPostgres } from '../../test/postgres';
import { serviceClient } from '../../test/testServer';
import { inboxes, makeTicket, storeStaff } from '../../test/ticketFixtures';

jest.setTimeout(90000);

describeWithPostgres('work done once with several servers', () => {
  let cluster: TestCluster;
  let tools: RemoteStore;

  beforeAll(async () => {
    cluster = await startCluster(3, [], { monitor: true });
    tools = serviceClient(cluster.servers[0]);
    // All three must be running before the ticket exists; with one monitor alone the test would
    // pass without proving anything.
    await waitFor(() => cluster.servers.every((s) => s.output().includes('✅ SLA breach monitor running on the server')), 20000);
  });
  afterAll(async () => {
    await tools?.close();
    await cluster?.stop();
  });

  test('three servers each running the breach monitor send one notice per staff member and record it once', async () => {
    await storeStaff(tools);
    const late = makeTicket('NOC-20261223-6001', { step_deadline: Date.now() - 120000, step_sla_minutes: 30 });
    // The JSON round trip drops undefined fields and leaves plain data to store.
    await tools.write(`tickets/${late.id}`, JSON.parse(JSON.stringify(late)));
    const breaches = async () => (await inboxes(tools)).filter(([, type, n]) => type === 'SLA_BREACH' && n.ticket_id === late.id);
    // Ends as soon as three notices exist; extra ones are caught by the exact list below.
    await waitFor(async () => (await breaches()).length >= 3, 20000);
    // Every monitor has seen the ticket by now; none sends again inside the window.
    await sleep(3000);
    await tools.merge(`tickets/${late.id}`, { complaintDetails: 'still no carrier' });
    await sleep(2000);
    expect((await breaches()).map(([userId]) => userId).sort()).toEqual(['u-admin', 'u-noc', 'u-sup']);
    expect((await tools.read(`tickets/${late.id}/notificationHistory/SLA_BREACH/notification_sent_count`)).val()).toBe(1);
  });
});
