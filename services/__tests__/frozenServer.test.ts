import WebSocket from 'ws';
import type { RemoteStore, SocketFactory } from '../../store';
import { storeUser } from '../../test/fixtures';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';
import { inboxes, INTERFERENCE_WORKFLOW, newTicketRecord, storeStaff } from '../../test/ticketFixtures';
import type * as AuthModule from '../AuthService';
import type { Ticket } from '../ticketRecords';
import type * as TicketModule from '../TicketService';

jest.setTimeout(90000);

let server: TestServer;
let tools: RemoteStore;

beforeAll(async () => {
  server = await startTestServer();
  tools = serviceClient(server);
  await tools.write('system_config/workflows/Interference', INTERFERENCE_WORKFLOW);
  await storeStaff(tools);
});
afterAll(async () => {
  await tools?.close();
  await server?.stop();
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stops the server (SIGSTOP) the moment a frame this matches is sent, before it leaves: it waits in the socket meanwhile. */
let freezeOn: ((frame: Record<string, unknown>) => boolean) | null = null;
class FreezingSocket extends WebSocket {
  send(data: string): void {
    if (freezeOn?.(JSON.parse(data) as Record<string, unknown>)) {
      freezeOn = null;
      server.process.kill('SIGSTOP');
    }
    super.send(data);
  }
}

/** Runs `attempt` with the server stopped on the first frame `match` takes: it fails as one that may have been saved. */
async function leftUnanswered(attempt: () => Promise<unknown>, match: (frame: Record<string, unknown>) => boolean): Promise<void> {
  freezeOn = match;
  try {
    await expect(attempt()).rejects.toMatchObject({ code: 'timeout', message: expect.stringMatching(/may have been saved$/) });
  } finally {
    server.process.kill('SIGCONT');
  }
}

interface Device {
  db: RemoteStore;
  auth: typeof AuthModule;
  tickets: typeof TicketModule;
}

/** A signed-in NOC engineer's device (or one of `role`), whose requests give up after 1.5 s. */
async function device(userId: string, role = 'NOC_ENGINEER'): Promise<Device> {
  let dev!: Device;
  jest.isolateModules(() => {
    const { connectStore } = require('../../store');
    const db: RemoteStore = connectStore(server.url, { WebSocket: FreezingSocket as unknown as SocketFactory, timeoutMs: 1500 });
    require('../../test/memoryBackend').resetBackend(db);
    dev = { db, auth: require('../AuthService'), tickets: require('../TicketService') };
  });
  const email = `${userId}@noc.example`;
  await storeUser(tools, userId, { email, role: { type: role }, customAuth: { password: 'device password' } });
  await dev.auth.loginWithCustom(email, 'device password');
  return dev;
}

const payload = (details: string): Ticket => ({
  issueType: 'Interference',
  priority: 'High',
  customerRep: { name: 'Acme Broadcast', repName: 'Sam', station: 'North', contact: '+1 555' },
  nocRep: { name: 'Nia', id: 'u-noc', email: 'noc@noc.example' },
  complaintDetails: details,
});

const ticketsWith = async (details: string) =>
  Object.values(((await tools.read('tickets')).val() ?? {}) as Record<string, Ticket>).filter((t) => t.complaintDetails === details);

async function noticesOf(ticketId: string, kind = 'TICKET_CREATED'): Promise<Record<string, number>> {
  const perUser: Record<string, number> = {};
  for (const [userId, type, notice] of await inboxes(tools)) {
    if (type === kind && notice.ticket_id === ticketId) perUser[userId] = (perUser[userId] ?? 0) + 1;
  }
  return perUser;
}
const createdNotices = (ticketId: string) => noticesOf(ticketId);

describe('a server that stops answering past the timeout, then goes on', () => {
  it.each<[string, (frame: Record<string, unknown>) => boolean, boolean]>([
    // The creation fails ("may have been saved"); the user presses Create again once the server is back.
    ['while the ticket is being stored', (f) => f.op === 'transact' && String(f.path).startsWith('tickets/'), true],
    // The ticket is stored, so the creation succeeds; the count is asked again under its request id.
    ['while the day is being counted', (f) => f.op === 'increment' && String(f.path).startsWith('stats_daily/'), false],
    // The creation succeeds; the notice sender's own retry runs into the stopped server.
    ['while a creation notice is being delivered', (f) => f.op === 'write' && String(f.path).startsWith('notifications/'), false],
  ])('gives one ticket, counted once, and one notice per recipient, stopped %s', async (when, match, failsFirst) => {
    const dev = await device(`eng-${Math.random().toString(36).slice(2, 8)}`);
    const details = `Carrier lost ${when}`;
    const day = (await tools.read('stats_daily')).val() as Record<string, { count: number }> | null;
    const countBefore = Object.values(day ?? {}).reduce((n, d) => n + d.count, 0);
    freezeOn = match;
    let created: string | null = null;
    try {
      const first = dev.tickets.createTicket(payload(details)).then(
        (id) => (created = id),
        (error: { code?: string; message: string }) => error,
      );
      if (failsFirst) {
        expect(await first).toMatchObject({ code: 'timeout', message: expect.stringMatching(/the change may have been saved$/) });
      } else {
        await first;
        // The first delivery and at least one retry give up while the server stands still.
        await sleep(3500);
      }
    } finally {
      server.process.kill('SIGCONT');
    }
    if (failsFirst) created = await dev.tickets.createTicket(payload(details));
    const stored = await ticketsWith(details);
    expect(stored.map((t) => t.ticketId)).toEqual([created]);
    // Notices go out in the background: wait for them, then a while longer for any that would come twice.
    for (let i = 0; i < 100 && Object.keys(await createdNotices(created as string)).length === 0; i++) await sleep(50);
    await sleep(failsFirst ? 1500 : 3000);
    const notices = await createdNotices(created as string);
    expect(Object.keys(notices).length).toBeGreaterThan(0);
    expect(Object.values(notices).every((n) => n === 1)).toBe(true);
    if (when.includes('notice'))
      expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Retry\] Notification to .+: attempt 1, retry in/));
    const after = (await tools.read('stats_daily')).val() as Record<string, { count: number }>;
    expect(Object.values(after).reduce((n, d) => n + d.count, 0)).toBe(countBefore + 1);
    await dev.db.close();
  });
});

describe('a move or grace period whose answer never came, asked again once the server goes on', () => {
  type Act = (tickets: typeof TicketModule, key: string) => Promise<void>;
  it.each<[string, Act, string, string]>([
    // Refused before as "moved by someone else": the move that landed was the user's own.
    [
      'a move',
      (t, key) => t.transitionTicket(key, 'STEP_A_INVESTIGATE', 'Carrier restored at 10:40', false, 'STEP_TRIAGE'),
      'TRANSITION',
      'TICKET_TRANSITION',
    ],
    // Made twice before: the step the ticket stands in is where a repeat starts from as well.
    [
      'a forced move into its own step',
      (t, key) => t.transitionTicket(key, 'STEP_TRIAGE', 'Force Transition: clock restarted', true, 'STEP_TRIAGE'),
      'TRANSITION',
      'TICKET_TRANSITION',
    ],
    // Refused before as "Grace period already used for this step.": it was this request's.
    [
      'a grace period',
      (t, key) => t.requestGracePeriod(key, 'Technician Request', 15, 'STEP_TRIAGE'),
      'GRACE_GRANTED',
      'GRACE_PERIOD_GRANTED',
    ],
  ])('%s is made once, and the repeat succeeds with one notice per recipient', async (_, act, entryType, noticeType) => {
    const dev = await device(`eng-${Math.random().toString(36).slice(2, 8)}`);
    const key = `NOC-20261225-R${Math.random().toString(36).slice(2, 8)}`;
    const opened = newTicketRecord('Acme Broadcast');
    await tools.write(`tickets/${key}`, { ...opened, id: key, ticketId: key });
    const entries = async () =>
      ((await tools.read(`tickets/${key}/logs`)).val() as Array<{ type: string }>).filter((e) => e.type === entryType);
    await leftUnanswered(
      () => act(dev.tickets, key),
      (f) => f.op === 'transact' && f.path === `tickets/${key}`,
    );
    // The change waited in the stopped server's socket: it lands now, unanswered.
    for (let i = 0; i < 100 && (await entries()).length === 0; i++) await sleep(50);
    expect(await entries()).toHaveLength(1);

    await expect(act(dev.tickets, key)).resolves.toBeUndefined();
    expect(await entries()).toHaveLength(1);
    const stored = (await tools.read(`tickets/${key}`)).val() as Ticket;
    if (entryType === 'GRACE_GRANTED') expect(stored.step_deadline).toBe((opened.step_deadline as number) + 15 * 60000);
    for (let i = 0; i < 100 && Object.keys(await noticesOf(key, noticeType)).length === 0; i++) await sleep(50);
    await sleep(1500);
    const notices = await noticesOf(key, noticeType);
    expect(Object.keys(notices).length).toBeGreaterThan(0);
    expect(Object.values(notices).every((n) => n === 1)).toBe(true);
    await dev.db.close();
  });
});

describe('an edit or delete whose answer never came, asked again once the server goes on', () => {
  it.each<[string, (tickets: typeof TicketModule, key: string) => Promise<void>, (stored: Ticket | null) => void]>([
    [
      'an edit',
      (t, key) => t.updateTicket(key, { complaintDetails: 'Carrier lost after the drop' }),
      (s) => expect(s?.complaintDetails).toBe('Carrier lost after the drop'),
    ],
    // Refused before as "Permission denied": the ticket it would delete was gone, by this delete.
    ['a delete', (t, key) => t.deleteTicket(key), (s) => expect(s).toBeNull()],
  ])('%s succeeds', async (_, act, check) => {
    const dev = await device(`admin-${Math.random().toString(36).slice(2, 8)}`, 'ADMIN');
    const key = `NOC-20261225-E${Math.random().toString(36).slice(2, 8)}`;
    await tools.write(`tickets/${key}`, { ...newTicketRecord('Acme Broadcast'), id: key, ticketId: key });
    await leftUnanswered(
      () => act(dev.tickets, key),
      (f) => String(f.path) === `tickets/${key}` && f.op !== 'read',
    );
    await expect(act(dev.tickets, key)).resolves.toBeUndefined();
    check((await tools.read(`tickets/${key}`)).val() as Ticket | null);
    await dev.db.close();
  });
});
