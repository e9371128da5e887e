/*
 * Plays a ticket through its life on two simulated devices that share one real server. Each device
 * loads its own copy of the services over its own connection, and a third connection with service
 * rights prepares the users and the workflow. One device creates and moves the ticket while the
 * other collects the active lists it is sent.
 */
import type * as AuthModule from '../../services/AuthService';
import type * as TicketModule from '../../services/TicketService';
import type { RemoteStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { nodeClient, serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { INTERFERENCE_WORKFLOW } from '../../test/ticketFixtures';

jest.setTimeout(60000);

let server: TestServer;
let tools: RemoteStore;
const clients: RemoteStore[] = [];
afterAll(async () => {
  // Clients close before the server they are connected to. The server is optional below because a
  // failed start leaves it unset.
  await Promise.all(clients.map((c) => c.close()));
  await server?.stop();
});

interface Device {
  db: RemoteStore;
  auth: typeof AuthModule;
  tickets: typeof TicketModule;
}

/** One device: its own connection, its own copy of the services and so its own session. */
async function device(url: string, userId: string, role: string): Promise<Device> {
  let dev!: Device;
  // Modules required in here get a fresh registry, so session state kept in a module is not shared
  // between devices. The callback runs at once, so dev is set when it returns.
  jest.isolateModules(() => {
    const db = nodeClient(url);
    clients.push(db);
    require('../../test/memoryBackend').resetBackend(db);
    dev = { db, auth: require('../../services/AuthService'), tickets: require('../../services/TicketService') };
  });
  const email = `${userId}@noc.example`;
  // The account must exist before the login that follows.
  await storeUser(tools, userId, { email, role: { type: role }, customAuth: { password: 'device password' } });
  await dev.auth.loginWithCustom(email, 'device password');
  return dev;
}

async function waitFor(check: () => boolean): Promise<void> {
  // Checks up to 250 times at 20 ms, about five seconds, then lets the expectation report the
  // failure.
  for (let i = 0; i < 250 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

describe('two devices on one server', () => {
  it("shows a ticket created and moved on one device live in the other one's active list", async () => {
    for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
    server = await startTestServer();
    tools = serviceClient(server);
    clients.push(tools);
    const engineer = await device(server.url, 'eng', 'NOC_ENGINEER');
    const supervisor = await device(server.url, 'sup', 'ADMIN');
    await tools.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);

    const seen: Array<Array<[string, string]>> = [];
    // Keeps a copy of ids and statuses for every list received; the newest is the last element.
    const stop = supervisor.tickets.listenToActiveTickets((list) => seen.push(list.map((t) => [t.id, t.status as string])));
    await waitFor(() => seen.length >= 1);
    expect(seen[0]).toEqual([]);

    const id = await engineer.tickets.createTicket({
      issueType: 'Interference',
      priority: 'High',
      customerRep: { name: 'Acme' },
      nocRep: { name: 'Eng' },
    });
    await waitFor(() => seen.at(-1)?.[0]?.[1] === 'TRIAGE');
    expect(seen.at(-1)?.[0]?.[0]).toBe(id);
    await engineer.tickets.transitionTicket(id, 'STEP_A_INVESTIGATE', 'triage done, carrier seen');
    await waitFor(() => seen.at(-1)?.[0]?.[1] === 'INVESTIGATING');
    await engineer.tickets.transitionTicket(id, 'STEP_RESOLVED', 'interference source removed');
    // A resolved ticket is no longer active, so the list must become empty again.
    await waitFor(() => seen.at(-1)?.length === 0);
    stop();
    // Both sessions stayed apart: each device signed in as its own user.
    expect(engineer.auth.getCurrentUser()?.id).toBe('eng');
    expect(supervisor.auth.getCurrentUser()?.id).toBe('sup');
  });
});
