import type { Ticket } from '../../services/ticketRecords';
import type { RemoteStore } from '../../store';
import { type Device, openedClients, signedInDevice, waitFor } from '../../test/devices';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { INTERFERENCE_WORKFLOW } from '../../test/ticketFixtures';

jest.setTimeout(60000);

const HOUR = 3600000;
// The server runs on this machine with the true clock; only this process (the devices) is set wrong.
const trueNow = Date.now.bind(Date);
let server: TestServer;
let tools: RemoteStore;

beforeAll(async () => {
  server = await startTestServer();
  tools = serviceClient(server);
  openedClients.push(tools);
  await tools.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
});
afterAll(async () => {
  await Promise.all(openedClients.map((c) => c.close()));
  await server?.stop();
  jest.restoreAllMocks();
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});

/** Sets this process's clock `skew` ms off the true time (what a phone set wrong shows). */
function deviceClock(skew: number): void {
  jest.spyOn(Date, 'now').mockImplementation(() => trueNow() + skew);
}

function latest<T>(listen: (deliver: (value: T) => void) => () => void): { value: () => T | undefined; stop: () => void } {
  let last: T | undefined;
  const stop = listen((v) => {
    last = v;
  });
  return { value: () => last, stop };
}

describe('devices whose clocks are hours off', () => {
  it.each([
    ['correct', 0],
    ['3 h fast', 3 * HOUR],
    ['10 h slow', -10 * HOUR],
  ])('a %s device creates, lists, moves and extends tickets as a correct one does', async (name, skew) => {
    // A colleague's ticket, created a moment ago on a correct device.
    deviceClock(0);
    const colleague = await signedInDevice(server, tools, `colleague-${skew}`, { role: { type: 'NOC_ENGINEER' } });
    const theirs = await colleague.tickets.createTicket({
      issueType: 'Interference',
      customerRep: { name: 'Acme' },
      nocRep: { name: 'C' },
    });

    deviceClock(skew);
    const dev: Device = await signedInDevice(server, tools, `device-${skew}`, { role: { type: 'NOC_ENGINEER' } });
    await waitFor(() => Math.abs(dev.clock.now() - trueNow()) < 1000);
    const before = trueNow();
    const mine = await dev.tickets.createTicket({ issueType: 'Interference', customerRep: { name: 'Acme' }, nocRep: { name: 'D' } });
    const after = trueNow();

    const stored = (await tools.read(`tickets/${mine}`)).val() as Ticket;
    expect([name, stored.createdAt]).toEqual([name, expect.any(Number)]);
    expect(stored.createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(stored.createdAt).toBeLessThanOrEqual(after + 1000);
    expect(stored).toMatchObject({ lastUpdated: stored.createdAt, step_deadline: (stored.createdAt as number) + 30 * 60000 });
    expect(stored.logs?.[0].timestamp).toBe(new Date(stored.createdAt as number).toISOString());
    expect(mine.slice(4, 12)).toBe(new Date(stored.createdAt as number).toISOString().slice(0, 10).replace(/-/g, ''));

    // Both tickets listed, neither overdue, both with their whole 30 minutes (less the moments since).
    const active = latest(dev.tickets.listenToActiveTickets);
    const overdue = latest(dev.monitor.listenToBreachedTickets);
    await waitFor(() => (active.value() ?? []).length >= 2 && overdue.value() !== undefined);
    expect(
      active
        .value()
        ?.map((t) => t.id)
        .filter((id) => [mine, theirs].includes(id))
        .sort(),
    ).toEqual([mine, theirs].sort());
    expect(overdue.value()).toEqual([]);
    for (const t of active.value() ?? []) {
      if (t.id !== mine && t.id !== theirs) continue;
      const left = (t.step_deadline as number) - dev.clock.now();
      expect([t.id, left > 29 * 60000 && left <= 30 * 60000]).toEqual([t.id, true]);
    }
    active.stop();
    overdue.stop();

    // Moves and grace periods stamped from the device are taken by the server, and stamped with its time.
    await dev.tickets.transitionTicket(theirs, 'STEP_A_INVESTIGATE', 'triage done on this device', false, 'STEP_TRIAGE');
    await dev.tickets.requestGracePeriod(theirs, 'waiting for the customer', 15, 'STEP_A_INVESTIGATE');
    const moved = (await tools.read(`tickets/${theirs}`)).val() as Ticket;
    expect(Math.abs((moved.lastUpdated as number) - trueNow())).toBeLessThan(2000);
    const movedAt = Date.parse(moved.logs?.[1]?.timestamp as string);
    // Whole milliseconds, as every stamp (60 minutes of the new step, 15 of grace).
    expect(Number.isInteger(movedAt) && Number.isInteger(moved.lastUpdated)).toBe(true);
    expect(moved.step_deadline).toBe(movedAt + 75 * 60000);
    expect(moved.sla_breached).toBeUndefined();
    deviceClock(0);
  });
});
