/*
 * Checks that a watch reopened with the version it last saw gets just the changes since then, and
 * gets the whole view when that cannot be worked out. `seeded` starts a server with six tickets of
 * two customers; `watcher` signs in, opens one watch and hands back its first frame. A test closes
 * that socket, changes data, then opens a new one with `since` and `reader` taken from the first.
 * `apply` folds frames into a view, so a resumed watch can be compared with a fresh one. The last
 * test follows the real client through a restart.
 */
import type { RemoteStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { type RawSocket, rawSocket } from '../../test/rawSocket';
import { nodeClient, serviceClient, startTestServer, type TestServer } from '../../test/testServer';

jest.setTimeout(60000);

/**
 * A frame for one watch: `v` is the store version it brings the view to. `full` carries a whole
 * view, `events` the changed children, where a null value means the child has left the view.
 */
type Push = { wid: number; v: number; full?: { children: Array<[string, unknown]> }; events?: Array<[string, unknown]> };
const QUERY = { orderBy: { child: 'createdAt' } };
const ticket = (customer: string, createdAt: number) => ({
  customerRep: { name: customer },
  status: 'OPEN',
  createdAt,
  createdBy: 'x@noc.example',
});

/**
 * Looks every 10 ms, up to 300 times, so it gives up after about three seconds. It returns the
 * earliest frame for the watch, which is the opening one as long as the socket has used that id
 * once.
 */
async function pushFor(socket: RawSocket, wid: number): Promise<Push> {
  for (let i = 0; i < 300; i++) {
    const found = socket.pushes.find((p) => p.wid === wid);
    if (found) return found as unknown as Push;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no frame for watch ${wid}`);
}

/** Signs a raw socket in and opens one ticket watch; gives the socket, its token and the first frame. */
async function watcher(server: TestServer, email: string, token?: string, resume: Record<string, unknown> = {}) {
  const socket = await rawSocket(server.url);
  // With a token the earlier session is resumed instead of a new one being started.
  const signed = token
    ? await socket.request('account.resume', { token })
    : await socket.request('account.signIn', { email, password: 'correct horse' });
  // `resume` adds `since` and `reader` to the request. Left empty, it makes this an ordinary fresh
  // watch.
  const reply = await socket.request('watch', { wid: 1, path: 'tickets', query: QUERY, ...resume });
  expect(reply.ok).toBe(true);
  return {
    socket,
    token: token ?? (signed.result?.token as string),
    userId: (signed.result?.user as { id: string }).id,
    first: await pushFor(socket, 1),
  };
}

/** A view as a client holds it: the children of a whole view, then each change applied. */
function apply(view: Map<string, unknown>, push: Push): Map<string, unknown> {
  // A whole view replaces what was held, while events build on a copy of it. The map passed in is
  // never altered, so one first frame can be used in several comparisons.
  const next = push.full ? new Map<string, unknown>() : new Map(view);
  for (const [k, v] of push.full?.children ?? []) next.set(k, v);
  for (const [k, v] of push.events ?? []) {
    if (v === null) next.delete(k);
    else next.set(k, v);
  }
  return next;
}

async function restart(server: TestServer, args: string[] = []): Promise<TestServer> {
  // Keeps the port and the data folder, so a client still holding the old address finds the new
  // server there. The old one must be stopped first to free the port. Extra arguments are not
  // carried over and have to be passed again.
  const port = Number(new URL(server.url).port);
  await server.stop();
  return startTestServer({ dataDir: server.dataDir, port, args });
}

async function seeded(args: string[] = []): Promise<{ server: TestServer; service: RemoteStore }> {
  const server = await startTestServer({ args });
  const service = serviceClient(server);
  await storeUser(service, 'acme', {
    email: 'acme@noc.example',
    role: { type: 'CUSTOMER' },
    roleId: 'role_CUSTOMER',
    organization: { businessName: 'Acme' },
  });
  await storeUser(service, 'eng', { email: 'eng@noc.example' });
  const tickets: Record<string, unknown> = {};
  // Makes T1 to T6, created at 0 to 5. Acme has T1, T2, T4 and T6; Globex has T3 and T5.
  ['Acme', 'Acme', 'Globex', 'Acme', 'Globex', 'Acme'].forEach((org, i) => (tickets[`T${i + 1}`] = ticket(org, i)));
  await service.merge('tickets', tickets as never);
  return { server, service };
}

describe('a watch that says where it left off', () => {
  it('gets only what changed since, as its reader may see it, across a restart, and ends where a fresh watch starts', async () => {
    let { server, service } = await seeded();
    // Two readers with different rights: `acme` sees only its own tickets, while `eng` sees those
    // of both customers.
    const acme = await watcher(server, 'acme@noc.example');
    const eng = await watcher(server, 'eng@noc.example');
    expect(acme.first.full?.children.map(([k]) => k)).toEqual(['T1', 'T2', 'T4', 'T6']);
    acme.socket.close();
    eng.socket.close();
    await service.merge('tickets/T1', { status: 'IN PROGRESS' });
    // Moves T2 out of Acme's sight. To that reader it must look like a removal, although the
    // ticket still exists.
    await service.merge('tickets/T2/customerRep', { name: 'Globex' });
    await service.merge('tickets/T3', { status: 'IN PROGRESS' });
    await service.close();
    // The changes before the restart come back from the journal.
    server = await restart(server);
    service = serviceClient(server);
    await service.remove('tickets/T4');
    // The reverse case: T5 was Globex's and now enters Acme's view, so it must arrive with its
    // whole value.
    await service.merge('tickets/T5/customerRep', { name: 'Acme' });
    await service.write('tickets/T7', ticket('Acme', 7));

    // Acme must not hear of T3, which it could see neither before nor after. The engineer hears of
    // all six changed tickets, T3 included.
    for (const [who, before, changed] of [
      ['acme@noc.example', acme, ['T1', 'T2', 'T4', 'T5', 'T7']],
      ['eng@noc.example', eng, ['T1', 'T2', 'T3', 'T4', 'T5', 'T7']],
    ] as const) {
      const back = await watcher(server, who, before.token, { since: before.first.v, reader: before.userId });
      // `who` is put on both sides only so that a failure shows which reader it was. `undefined`
      // demands that no whole view was sent.
      expect([who, back.first.full, (back.first.events ?? []).map(([k]) => k).sort()]).toEqual([who, undefined, changed]);
      const fresh = await watcher(server, who, before.token);
      // The old view plus the catch-up must equal what a fresh watch is given, so the values are
      // checked here and not just the keys.
      expect([who, apply(apply(new Map(), before.first), back.first)]).toEqual([who, apply(new Map(), fresh.first)]);
      expect(back.first.v).toBeGreaterThan(before.first.v);
      back.socket.close();
      fresh.socket.close();
    }
    await service.close();
    await server.stop();
  });

  it('gets its version and nothing else when nothing it sees changed', async () => {
    const { server, service } = await seeded();
    const acme = await watcher(server, 'acme@noc.example');
    acme.socket.close();
    // T3 belongs to Globex, so the store moves on while nothing in Acme's view does.
    await service.merge('tickets/T3', { status: 'IN PROGRESS' });
    const back = await watcher(server, 'acme@noc.example', acme.token, { since: acme.first.v, reader: acme.userId });
    expect(back.first).toEqual({ wid: 1, v: expect.any(Number), events: [] });
    back.socket.close();
    await service.close();
    await server.stop();
  });

  // Each case gives server arguments, a change made while the watcher is away, and the position it
  // then claims. With a window of one byte, even a single small merge is too much to keep. The
  // backup case claims a version 1000 ahead, one this store has not reached.
  it.each<[string, string[], (s: RemoteStore) => Promise<unknown>, (w: { userId: string; v: number }) => Record<string, unknown>]>([
    [
      'the window no longer reaches back to its version',
      ['--resume-window-bytes', '1'],
      (s) => s.merge('tickets/T1', { status: 'IN PROGRESS' }),
      (w) => ({ since: w.v, reader: w.userId }),
    ],
    [
      'its version is ahead of the store (a store restored from a backup)',
      [],
      async () => undefined,
      (w) => ({ since: w.v + 1000, reader: w.userId }),
    ],
    [
      "its reader's rights changed since",
      [],
      (s) => s.merge('users/acme/organization', { businessName: 'Globex' }),
      (w) => ({ since: w.v, reader: w.userId }),
    ],
    ['it read as someone else then', [], async () => undefined, (w) => ({ since: w.v, reader: 'eng' })],
  ])('gets the whole view when %s', async (_what, args, change, resume) => {
    const { server, service } = await seeded(args);
    const acme = await watcher(server, 'acme@noc.example');
    acme.socket.close();
    await change(service);
    const back = await watcher(server, 'acme@noc.example', acme.token, resume({ userId: acme.userId, v: acme.first.v }));
    // A watch without `since` gives the whole view as it is now, the measure for the resumed one.
    const fresh = await watcher(server, 'acme@noc.example', acme.token);
    expect(back.first.full).toEqual(fresh.first.full);
    [back, fresh].forEach((w) => w.socket.close());
    await service.close();
    await server.stop();
  });
});

describe('the app across a server restart', () => {
  it('keeps its lists as they were, and hears what changed meanwhile once', async () => {
    let { server, service } = await seeded();
    // The client reconnects by itself. The 20 second timeout leaves room for a call made while the
    // server is still coming back.
    const app = nodeClient(server.url, { reconnectMinMs: 50, reconnectMaxMs: 200, timeoutMs: 20000 });
    await app.account.signIn('acme@noc.example', 'correct horse');
    const lists: string[][] = [];
    // Adds one key list per callback, so the length of `lists` tells how often the watcher was
    // called.
    const stop = app.watch(app.query('tickets').orderByChild('createdAt'), (snap) => {
      const keys: string[] = [];
      snap.forEach((c) => void keys.push(c.key as string));
      lists.push(keys);
    });
    // Waits up to two seconds for the first list, which must be there before the server goes down.
    for (let i = 0; i < 100 && lists.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await service.close();
    server = await restart(server);
    service = serviceClient(server);
    // Back and signed in again: nothing it sees changed, so its watcher heard nothing.
    expect(await app.account.checkPassword('correct horse')).toBe(true);
    // Leaves time for an unwanted repeat of the list to arrive; without the pause the next check
    // could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(lists).toEqual([['T1', 'T2', 'T4', 'T6']]);
    await service.write('tickets/T8', ticket('Acme', 8));
    for (let i = 0; i < 100 && lists.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // Two lists in total: the restart caused none, and the new ticket caused exactly one.
    expect(lists).toEqual([
      ['T1', 'T2', 'T4', 'T6'],
      ['T1', 'T2', 'T4', 'T6', 'T8'],
    ]);
    stop();
    await app.close();
    await service.close();
    await server.stop();
  });
});
