import type { ConnectOptions, RemoteStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { nodeClient, serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { makeTicket } from '../../test/ticketFixtures';
import type * as AuthModule from '../AuthService';
import type * as MonitorModule from '../SLABreachMonitor';

jest.setTimeout(60000);

let server: TestServer;
let tools: RemoteStore;
const clients: RemoteStore[] = [];

beforeAll(async () => {
  // The monitor under test runs here, in the test's own process: the server's would write alongside it.
  server = await startTestServer({ args: ['--no-monitor'] });
  tools = serviceClient(server);
  clients.push(tools);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server?.stop();
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

interface Device {
  db: RemoteStore;
  auth: typeof AuthModule;
  monitor: typeof MonitorModule;
}

/** One signed-in device: its own connection and its own copy of the services. */
async function device(userId: string, role: string, options: ConnectOptions = {}): Promise<Device> {
  let dev!: Device;
  jest.isolateModules(() => {
    const db = nodeClient(server.url, options);
    clients.push(db);
    require('../../test/memoryBackend').resetBackend(db);
    dev = { db, auth: require('../AuthService'), monitor: require('../SLABreachMonitor') };
  });
  const email = `${userId}@noc.example`;
  await storeUser(tools, userId, { email, role: { type: role }, customAuth: { password: 'device password' } });
  await dev.auth.loginWithCustom(email, 'device password');
  return dev;
}

/** The breach monitor as the server runs it: its own copy of the services over a service-account connection. */
function serviceMonitor(options: ConnectOptions = {}): { db: RemoteStore; monitor: typeof MonitorModule } {
  let out!: { db: RemoteStore; monitor: typeof MonitorModule };
  jest.isolateModules(() => {
    const db = serviceClient(server, options);
    clients.push(db);
    require('../../test/memoryBackend').resetBackend(db);
    out = { db, monitor: require('../SLABreachMonitor') };
  });
  return out;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 250 && !(await check()); i++) await sleep(20);
  expect(await check()).toBe(true);
}
const logged = (line: string) => (console.error as jest.Mock).mock.calls.some(([first]) => first === line);

describe('a device on a real server', () => {
  it('signs out at once while the server does not answer, and the sign-out is logged once it does', async () => {
    const dev = await device('leaving', 'NOC_ENGINEER');
    const seen: Array<string | null> = [];
    dev.auth.onAuthStateChange((u) => seen.push(u?.id ?? null));
    server.process.kill('SIGSTOP');
    try {
      const out = dev.auth.logoutUser();
      // The sign-in screen comes back before the store has said anything.
      expect(seen).toEqual(['leaving', null]);
      expect(dev.auth.getCurrentUser()).toBeNull();
      await out;
    } finally {
      server.process.kill('SIGCONT');
    }
    const logouts = async () =>
      Object.values(((await tools.read('activity_logs')).val() ?? {}) as Record<string, { type?: string; userId?: string }>).filter(
        (e) => e.type === 'LOGOUT' && e.userId === 'leaving',
      );
    await waitFor(async () => (await logouts()).length === 1);
  });

  it('after a watch error neither shows the last overdue list again nor evaluates it', async () => {
    const dev = await device('watcher', 'NOC_ENGINEER', { reconnectMinMs: 50, reconnectMaxMs: 200 });
    const duty = serviceMonitor({ reconnectMinMs: 50, reconnectMaxMs: 200 });
    const at = Date.now();
    const warned = {
      SLA_BREACH: { last_notified_at: at, notification_sent_count: 1 },
      SLA_WARNING: { last_notified_at: at, notification_sent_count: 0 },
    };
    // OVER is overdue; SOON becomes so in 20 s (the list's timer); HALF reaches half its one-minute step then (the monitor's).
    const tickets = [
      makeTicket('OVER', { step_deadline: at - 60000, notificationHistory: warned }),
      makeTicket('SOON', { step_deadline: at + 20000, notificationHistory: warned }),
      makeTicket('HALF', { step_deadline: at + 50000, step_sla_minutes: 1 }),
    ];
    for (const t of tickets) await tools.write(`tickets/${t.id}`, JSON.parse(JSON.stringify(t)));
    // Registered first, so it is the one watch the restarted server below still takes from this connection.
    const stopOther = dev.db.watch('roles', () => undefined);
    const stopDutyOther = duty.db.watch('roles', () => undefined);
    const lists: string[][] = [];
    const stopList = dev.monitor.listenToBreachedTickets((list) => lists.push(list.map((t) => t.id)));
    const stopMonitor = duty.monitor.startBreachMonitoring();
    await waitFor(() => lists.length === 1);
    expect(lists).toEqual([['OVER']]);
    await sleep(300);

    // Back with one watch per connection: the device's other watches are refused when it registers them again.
    await server.stop();
    server = await startTestServer({
      dataDir: server.dataDir,
      port: Number(new URL(server.url).port),
      args: ['--no-monitor', '--max-watches', '1'],
    });
    await waitFor(() => logged('Error listening to breached tickets:') && logged('Error listening to tickets for breach monitoring:'));
    const reads = [jest.spyOn(dev.db, 'read'), jest.spyOn(duty.db, 'read')];
    const transactions = [jest.spyOn(dev.db, 'transact'), jest.spyOn(duty.db, 'transact')];
    const shown = lists.length;
    expect(lists.at(-1)).toEqual([]);
    // Both timers were still ahead when the watches failed.
    expect(Date.now() - at).toBeLessThan(20000);
    await sleep(Math.max(0, at + 22000 - Date.now()));
    expect(lists.slice(shown)).toEqual([]);
    for (const spy of [...reads, ...transactions]) expect(spy).not.toHaveBeenCalled();
    stopList();
    stopMonitor();
    stopOther();
    stopDutyOther();
  });

  it("opens the monitor's watch again after it ended with an error, and goes on catching breaches", async () => {
    const duty = serviceMonitor({ reconnectMinMs: 50, reconnectMaxMs: 200 });
    // Registered first, so it is the one watch a server capped at one per connection takes again.
    const stopDutyOther = duty.db.watch('roles', () => undefined);
    const stopMonitor = duty.monitor.startBreachMonitoring({ reopenAfterMs: 300 });
    await sleep(300);
    const port = Number(new URL(server.url).port);
    await server.stop();
    server = await startTestServer({ dataDir: server.dataDir, port, args: ['--no-monitor', '--max-watches', '1'] });
    await waitFor(() => logged('Error listening to tickets for breach monitoring:'));
    // Back as before: the next time it opens its watch, it is taken.
    await server.stop();
    server = await startTestServer({ dataDir: server.dataDir, port, args: ['--no-monitor'] });
    const claims = jest.spyOn(duty.db, 'transact');
    const overdue = makeTicket('LATE', { step_deadline: Date.now() - 5 * 60000 });
    await tools.write(`tickets/${overdue.id}`, JSON.parse(JSON.stringify(overdue)));
    await waitFor(() => claims.mock.calls.some(([path]) => String(path).includes('LATE')));
    stopMonitor();
    stopDutyOther();
  });
});
