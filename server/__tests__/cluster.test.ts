import type { RemoteStore } from '../../store';
import { clusterClient, health, startCluster, type TestCluster } from '../../test/cluster';
import { waitFor } from '../../test/devices';
import { storeUser } from '../../test/fixtures';
import { describeWithPostgres } from '../../test/postgres';
import { rawSocket } from '../../test/rawSocket';
import { nodeClient, serviceClient } from '../../test/testServer';

jest.setTimeout(90000);

const ticket = (customerName: string) => ({ customerName, status: 'TRIAGE', priority: 'High', createdAt: Date.now() });

describeWithPostgres('three servers on one database', () => {
  let cluster: TestCluster;
  const clients: RemoteStore[] = [];
  const service = (i: number) => {
    const c = serviceClient(cluster.servers[i]);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    cluster = await startCluster(3);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await cluster?.stop();
  });

  test('a write on A reaches watchers on B and C, in order; every server reports the same version', async () => {
    const [a, b, c] = [service(0), service(1), service(2)];
    const seen: Record<string, unknown[]> = { b: [], c: [] };
    b.watch('board', (s) => seen.b.push(s.val()));
    c.watch('board', (s) => seen.c.push(s.val()));
    await waitFor(() => seen.b.length === 1 && seen.c.length === 1);
    await a.write('board/first', 1);
    await a.merge('board', { second: 2, first: null });
    const states = [null, { first: 1 }, { second: 2 }];
    // Rows a server reads from the journal in one go reach its watchers as one change, so a watcher
    // may skip a state in between; it never sees one out of order or one that was not there.
    const inOrder = (views: unknown[]) => {
      let at = 0;
      return views.every((v) => {
        while (at < states.length && JSON.stringify(states[at]) !== JSON.stringify(v)) at++;
        return at < states.length;
      });
    };
    await waitFor(
      () => JSON.stringify(seen.b.at(-1)) === JSON.stringify(states[2]) && JSON.stringify(seen.c.at(-1)) === JSON.stringify(states[2]),
    );
    for (const views of [seen.b, seen.c]) {
      expect(views[0]).toBeNull();
      expect(inOrder(views)).toBe(true);
    }
    // B's own write reaches A's reader. A answers reads from its own replica, so another client's
    // write shows once A has applied it (a wake-up away), not necessarily at B's acknowledgement.
    await b.write('board/third', 3);
    await waitFor(async () => JSON.stringify((await a.read('board')).val()) === JSON.stringify({ second: 2, third: 3 }));
    await waitFor(async () => new Set((await Promise.all(cluster.servers.map(health))).map((h) => h.cluster.appliedVersion)).size === 1);
    const [h] = await Promise.all(cluster.servers.map(health));
    expect(h.cluster).toMatchObject({ lag: 0, postgres: { reachable: true } });
    expect(h.cluster.appliedVersion).toBeGreaterThanOrEqual(3);
  });

  test('a customer signed in on C sees only its organisation, also of tickets written on B', async () => {
    const [a, b] = [service(0), service(1)];
    await storeUser(a, 'acme1', {
      email: 'acme1@noc.example',
      role: { type: 'CUSTOMER' },
      roleId: 'role_CUSTOMER',
      organization: { businessName: 'Acme Corp' },
    });
    await a.write('tickets/T-A1', ticket('Acme Corp'));
    await a.write('tickets/T-G1', ticket('Globex'));
    // Signed in on C at once: the account written on A is judged at the head, so C knows it.
    const customer = nodeClient(cluster.servers[2].url);
    clients.push(customer);
    await customer.account.signIn('acme1@noc.example', 'correct horse');
    const views: string[][] = [];
    customer.watch('tickets', (s) => views.push(Object.keys((s.val() as object | null) ?? {}).sort()));
    await waitFor(() => views.length > 0);
    expect(views.at(-1)).toEqual(['T-A1']);
    await b.write('tickets/T-A2', ticket('Acme Corp'));
    await b.write('tickets/T-G2', ticket('Globex'));
    await waitFor(() => views.at(-1)?.includes('T-A2') === true);
    expect(views.flat()).not.toContain('T-G1');
    expect(views.flat()).not.toContain('T-G2');
    expect((await customer.read('tickets/T-G2')).exists()).toBe(false);
  });

  test('eight clients spread over the three servers raise one counter exactly, by increments and by transactions', async () => {
    const writers = Array.from({ length: 8 }, (_, i) => {
      const c = serviceClient(cluster.servers[i % 3]);
      clients.push(c);
      return c;
    });
    await Promise.all(
      writers.map(async (w) => {
        for (let k = 0; k < 25; k++) {
          await w.increment('counters/inc');
          await w.transact('counters/tx', (v) => ((v as number | null) ?? 0) + 1);
        }
      }),
    );
    for (const i of [0, 1, 2]) {
      const reader = service(i);
      // Each server's replica reaches the same end; a read there may trail the last acknowledgement by a wake-up.
      await waitFor(async () => JSON.stringify((await reader.read('counters')).val()) === JSON.stringify({ inc: 200, tx: 200 }));
    }
  });

  test('a watch moved to another server resumes from its version there: only what changed since, never from behind it', async () => {
    const [a, b, c] = cluster.servers;
    const writer = service(0);
    await writer.write('resume/t1', 1);
    const onA = await rawSocket(a.url, { headers: { Authorization: `Bearer ${a.serviceToken()}` } });
    expect((await onA.request('watch', { wid: 1, path: 'resume' })).ok).toBe(true);
    await waitFor(() => onA.pushes.length > 0);
    for (let i = 2; i <= 4; i++) await writer.write(`resume/t${i}`, i);
    await waitFor(() => onA.pushes.some((p) => JSON.stringify(p).includes('"t4"')));
    const last = Math.max(...onA.pushes.map((p) => p.v as number));
    onA.close();
    // Comes over to B holding its view as of `last`: nothing changed since, so nothing but the version comes.
    const onB = await rawSocket(b.url, { headers: { Authorization: `Bearer ${b.serviceToken()}` } });
    expect((await onB.request('watch', { wid: 1, path: 'resume', since: last, reader: null })).ok).toBe(true);
    await waitFor(() => onB.pushes.length > 0);
    expect(onB.pushes[0]).toMatchObject({ wid: 1, events: [] });
    expect(onB.pushes[0].v).toBeGreaterThanOrEqual(last);
    // A change on C arrives at B as that change alone.
    await service(2).write('resume/t5', 5);
    await waitFor(() => onB.pushes.length > 1);
    expect(onB.pushes[1]).toMatchObject({ wid: 1, events: [expect.arrayContaining(['t5'])] });
    onB.close();
    // Written on A and watched on C at once, from the version it made: C answers once it has that version, not before.
    await writer.write('resume/t6', 6);
    const made = (await health(a)).cluster.appliedVersion;
    const onC = await rawSocket(c.url, { headers: { Authorization: `Bearer ${c.serviceToken()}` } });
    // A client naming the version it saw in its ping is answered as of that version or later: its read that follows sees it.
    void onC.request('ping', { seen: made });
    expect((await onC.request('read', { path: 'resume/t6' })).result).toEqual({ data: { leaf: 6 } });
    await onC.request('watch', { wid: 1, path: 'resume', since: made, reader: null });
    await waitFor(() => onC.pushes.length > 0);
    expect(onC.pushes[0].v).toBeGreaterThanOrEqual(made);
    onC.close();
  });

  test("a new password given on one server ends the account's sessions opened on another", async () => {
    const a = service(0);
    await storeUser(a, 'eng2', { email: 'eng2@noc.example' });
    const onA = nodeClient(cluster.servers[0].url);
    const onB = nodeClient(cluster.servers[1].url);
    clients.push(onA, onB);
    await onA.account.signIn('eng2@noc.example', 'correct horse');
    await onB.account.signIn('eng2@noc.example', 'correct horse');
    const signedOut = { a: false, b: false };
    onA.account.onSignedOut(() => (signedOut.a = true));
    onB.account.onSignedOut(() => (signedOut.b = true));
    await onA.account.changePassword({ current: 'correct horse', next: 'brand new one' });
    await waitFor(() => signedOut.b);
    // The one that asked for the change keeps its session (its server ends the others before it answers).
    expect(signedOut.a).toBe(false);
  });

  test('a client given every address moves to another server when its own stops, with its session and watches', async () => {
    const a = service(0);
    await storeUser(a, 'eng1', { email: 'eng1@noc.example' });
    const extra = await cluster.add();
    const client = clusterClient([extra, ...cluster.servers.slice(0, 3)], 0);
    clients.push(client);
    await client.account.signIn('eng1@noc.example', 'correct horse');
    const seen: string[][] = [];
    client.watch('tickets', (s) => seen.push(Object.keys((s.val() as object | null) ?? {})));
    await a.write('tickets/T-M1', ticket('Initech'));
    await waitFor(() => seen.at(-1)?.includes('T-M1') === true);
    expect(client.url).toBe(extra.url);
    await extra.stop('SIGKILL');
    await a.write('tickets/T-M2', ticket('Initech'));
    await waitFor(() => seen.at(-1)?.includes('T-M2') === true);
    expect(client.url).not.toBe(extra.url);
    // Still signed in as the engineer: a staff-only read is allowed.
    expect((await client.read('tickets/T-G1')).exists()).toBe(true);
  });
});
