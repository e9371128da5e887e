/*
 * Lets many devices act on one server at the same moment and checks that each change lands exactly
 * as often as it should. Both tests share the server, the `tools` client and the stored staff, so
 * totals that may include earlier data are compared as differences. Notices arrive in the
 * background, so the tests wait for a minimum number, let the count settle through
 * `settledNotices`, and only then compare exactly. The console is replaced by spies, which
 * `failures` reads to find errors that the services logged instead of throwing.
 */
import type { RemoteStore } from '../../store';
import { anonymousDevice, type Device, openedClients, signedInDevice, sleep, waitFor } from '../../test/devices';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { inboxes, INTERFERENCE_WORKFLOW, storeStaff } from '../../test/ticketFixtures';

jest.setTimeout(90000);

let server: TestServer;
let tools: RemoteStore;

beforeAll(async () => {
  server = await startTestServer();
  tools = serviceClient(server);
  openedClients.push(tools);
  await tools.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  await storeStaff(tools);
});
afterAll(async () => {
  await Promise.all(openedClients.map((c) => c.close()));
  await server?.stop();
});
beforeEach(() => {
  // The spies keep the output quiet and also record it for `failures`. They are set anew for each
  // test because `afterEach` restores the console.
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The number of notices in all inboxes, once no more have come for a while (notices are sent in the background). */
async function settledNotices(): Promise<number> {
  // Starting at -1 forces at least two reads 400 ms apart. Counts of 5, 8 and 8 return 8. There is
  // no limit of its own: if notices kept coming, only the test's timeout would end it.
  let last = -1;
  for (;;) {
    const now = (await inboxes(tools)).length;
    if (now === last) return now;
    last = now;
    await sleep(400);
  }
}

// What the services say when something fails: errors, and the warnings of a count that did not land.
const failures = () => [
  ...(console.error as jest.Mock).mock.calls.map(([first]) => first),
  ...(console.warn as jest.Mock).mock.calls.map(([first]) => first).filter((line) => /failed/i.test(String(line))),
];

describe('two engineers moving one ticket at the same moment', () => {
  it('lands exactly one move; the other is told who was first, and sends nothing', async () => {
    const ada = await signedInDevice(server, tools, 'ada', { role: { type: 'NOC_ENGINEER' } });
    const bob = await signedInDevice(server, tools, 'bob', { role: { type: 'NOC_ENGINEER' } });
    // Each round uses a new ticket, so neither engineer's result depends on an earlier race.
    for (let round = 0; round < 4; round++) {
      const id = await ada.tickets.createTicket({
        issueType: 'Interference',
        customerRep: { name: 'Acme Broadcast' },
        nocRep: { name: 'Ada' },
      });
      await ada.tickets.transitionTicket(id, 'STEP_A_INVESTIGATE', 'triage done, carrier seen');
      // The notices of the creation and the first move must be in before this count, or they would
      // be taken for those of the race.
      const before = await settledNotices();
      // Both alerts show the ticket in INVESTIGATING; one engineer resolves it, the other parks it (a map-form transition).
      const [resolve, park] = await Promise.allSettled([
        ada.tickets.transitionTicket(id, 'STEP_RESOLVED', 'interference source removed', false, 'STEP_A_INVESTIGATE'),
        bob.tickets.transitionTicket(id, 'STEP_NO_SLA', 'waiting for the customer', false, 'STEP_A_INVESTIGATE'),
      ]);
      const stored = (await tools.read(`tickets/${id}`)).val() as { status: string; logs: Array<Record<string, string>> };
      const landed = resolve.status === 'fulfilled' ? 'RESOLVED' : 'PARKED';
      const lost = resolve.status === 'fulfilled' ? park : resolve;
      // `landed` and `lost` were derived from the first result alone, so this check is what rules
      // out both calls succeeding or both failing.
      expect([resolve.status, park.status].sort()).toEqual(['fulfilled', 'rejected']);
      expect((lost as PromiseRejectedResult).reason.message).toBe(
        `This ticket was moved to ${landed} by someone else. Reload it and try again.`,
      );
      expect(stored.status).toBe(landed);
      // Creation, the move out of triage and the winner's move: the losing call must leave no
      // entry of its own.
      expect(stored.logs.map((e) => [e.type, e.previous_step, e.new_status])).toEqual([
        ['SYSTEM', undefined, undefined],
        ['TRANSITION', 'STEP_TRIAGE', 'INVESTIGATING'],
        ['TRANSITION', 'STEP_A_INVESTIGATE', landed],
      ]);
      // One set of notices: the resolution's or the move's, to staff and the customer, once each.
      const type = landed === 'RESOLVED' ? 'TICKET_RESOLVED' : 'TICKET_TRANSITION';
      // A resolution reaches five people and a parked ticket six, the difference being `u-sup`.
      const recipients =
        landed === 'RESOLVED' ? ['ada', 'bob', 'u-admin', 'u-cust', 'u-noc'] : ['ada', 'bob', 'u-admin', 'u-cust', 'u-noc', 'u-sup'];
      // Settling alone could end before the first notice is sent, so the expected number is
      // awaited first; the settled count then shows that no more followed.
      await waitFor(async () => (await inboxes(tools)).length >= before + recipients.length);
      expect(await settledNotices()).toBe(before + recipients.length);
      const sent = (await inboxes(tools)).filter(([, t, n]) => n.ticket_id === id && t === type);
      expect(sent.map(([u]) => u).sort()).toEqual(recipients);
    }
  });
});

describe('counters and creations from many clients at once', () => {
  it('counts every install and download and every ticket, and reports no creation as failed', async () => {
    // There is no `downloads` field at the start, so the first download also has to create its
    // counter under competition.
    await tools.write('system_config/app_versions/android', { latest_version: '1.0.0', stats: { installs: 0 } });
    const phones: Device[] = Array.from({ length: 8 }, () => anonymousDevice(server));
    const customers: Device[] = [];
    for (let i = 0; i < 4; i++) {
      const business = `Customer ${i}`;
      customers.push(
        await signedInDevice(server, tools, `cust${i}`, { role: { type: 'CUSTOMER' }, organization: { businessName: business } }),
      );
    }
    const day = (await tools.read('stats_daily')).val() as Record<string, { count: number }> | null;
    // Tickets of the earlier test may already be counted here, so only the growth is compared
    // later. Nothing stored gives 0.
    const countBefore = Object.values(day ?? {}).reduce((sum, d) => sum + d.count, 0);

    const created = new Map<string, string>();
    // 76 calls at once: 8 phones with 5 installs and 2 downloads each, and 4 customers with 5
    // tickets each. That is where the expected 40, 16 and 20 come from.
    await Promise.all([
      ...phones.flatMap((p) => [
        ...Array.from({ length: 5 }, () => p.updates.UpdateService.trackInstall()),
        ...Array.from({ length: 2 }, () => p.updates.UpdateService.trackDownload('1.0.0')),
      ]),
      ...customers.flatMap((c, i) =>
        Array.from({ length: 5 }, async () => {
          const id = await c.tickets.createTicket({
            issueType: 'Interference',
            customerRep: { name: `Customer ${i}` },
            nocRep: { name: 'NOC' },
            priority: 'High',
          });
          created.set(id, `cust${i}`);
        }),
      ),
    ]);

    // The map is keyed by ticket id, so two creations given the same id would leave fewer than 20.
    expect(created.size).toBe(20);
    expect(failures()).toEqual([]);
    expect((await tools.read('system_config/app_versions/android/stats')).val()).toEqual({ installs: 40, downloads: 16 });
    // One entry a day for each phone, however often it counted.
    expect(Object.keys((await tools.read('activity_logs/app_installs')).val() as object)).toHaveLength(8);
    expect(Object.keys((await tools.read('activity_logs/app_downloads')).val() as object)).toHaveLength(8);
    // Summed over all days, so a run that passes midnight still adds up.
    const counted = Object.values((await tools.read('stats_daily')).val() as Record<string, { count: number }>).reduce(
      (s, d) => s + d.count,
      0,
    );
    expect(counted - countBefore).toBe(20);
    // Each creation was announced once to the admin and the NOC engineers, and to its own customer.
    const users = (await tools.read('users')).val() as Record<string, { role: { type: string } }>;
    // Worked out from the stored users instead of a fixed list, so engineers signed in by the
    // earlier test are included.
    const staff = Object.keys(users).filter((u) => ['ADMIN', 'NOC_ENGINEER'].includes(users[u].role.type));
    const announced = async () => (await inboxes(tools)).filter(([, t, n]) => t === 'TICKET_CREATED' && created.has(n.ticket_id as string));
    await waitFor(async () => (await announced()).length >= 20 * (staff.length + 1), 20000);
    await settledNotices();
    const notices = await announced();
    for (const [id, owner] of created) {
      const to = notices.filter(([, , n]) => n.ticket_id === id).map(([u]) => u);
      // The id stands on both sides so that a failure names the ticket. A person told twice
      // appears twice in the list, which fails the comparison.
      expect([id, to.sort()]).toEqual([id, [...staff, owner].sort()]);
    }
    // Checked again because sending the notices went on after the first check and may have logged
    // a failure since.
    expect(failures()).toEqual([]);
  });
});
