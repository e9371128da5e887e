/*
 * Starts real servers and checks that a change sent with a request id takes effect once, however
 * often it is sent. The first and third tests push the same table of changes through `sendAll`,
 * over raw sockets so that the test picks the ids itself. The repeats come on a new connection,
 * after a killed server, from another sender, or under a change of another kind. The last test
 * uses the real client behind a proxy that cuts its connections. Each test judges by both the
 * replies and the data read back, since a correct reply could still hide a second write.
 */
import { valueHash } from '../../store/hash';
import { cutProxy } from '../../test/cutProxy';
import { storeUser } from '../../test/fixtures';
import { type RawSocket, rawSocket } from '../../test/rawSocket';
import { nodeClient, serviceClient, startTestServer, tempDir, type TestServer } from '../../test/testServer';

jest.setTimeout(60000);

/**
 * Each call opens a new connection that carries the service token in its handshake headers, so no
 * sign-in request is needed before the first change.
 */
const asService = (server: TestServer) => rawSocket(server.url, { headers: { Authorization: `Bearer ${server.serviceToken()}` } });

// A change of each kind, sent with a request id; sent again, each must be answered as the first time and not applied.
const CHANGES: Array<[string, string, Record<string, unknown>]> = [
  ['write', 'write', { path: 'kept/w', value: 'first', rid: 'c1:1' }],
  ['merge', 'merge', { path: 'kept', changes: { m: 'first' }, rid: 'c1:2' }],
  ['append', 'append', { path: 'kept/log', value: 'entry', rid: 'c1:3' }],
  ['transact', 'transact', { path: 'kept/n', expect: valueHash(null), value: 1, rid: 'c1:4' }],
  ['remove', 'write', { path: 'kept/gone', value: null, rid: 'c1:5' }],
  ['document', 'docs.add', { collection: 'customers', fields: { name: 'Orbit Ltd' }, rid: 'c1:6' }],
];

/**
 * Sends the changes one at a time, waiting for each reply, so `replies[i]` belongs to
 * `CHANGES[i]`. Callers rely on that order: index 2 is the append, whose result holds the
 * generated key. A change whose reply has no result leaves `undefined` in its place.
 */
async function sendAll(socket: RawSocket): Promise<Array<Record<string, unknown> | undefined>> {
  const replies = [];
  for (const [, op, fields] of CHANGES) {
    const reply = await socket.request(op, fields);
    expect(reply).toMatchObject({ ok: true });
    replies.push(reply.result);
  }
  return replies;
}

describe('changes sent with a request id', () => {
  it.each([
    ['from the journal', []],
    // Small snapshots, so the rows the ids came with are folded away and the ids live on apart from them.
    ['after snapshots folded the journal away', ['--snapshot-rows', '3']],
  ])('are answered with their first outcome when sent again, on a new connection and after a restart (%s)', async (_how, args) => {
    // Both server runs share this folder; the second knows of the first only what was stored here.
    const dataDir = tempDir();
    let server = await startTestServer({ dataDir, args });
    try {
      // Gives the removal in the table something to remove. It is sent without an id, so it takes
      // none of those under test.
      await (await asService(server)).request('write', { path: 'kept/gone', value: 'there' });
      const first = await asService(server);
      const answers = await sendAll(first);
      first.close();
      // Changes made after the first ones, which a repeat applied again would undo.
      const later = serviceClient(server);
      await later.write('kept/w', 'later');
      await later.merge('kept', { m: 'later' });
      await later.write('kept/gone', 'back');
      // Twelve more writes, four times the three rows set in the second case, so that snapshots
      // have been taken before the ids are sent again.
      for (let i = 0; i < 12; i++) await later.write(`filler/f${i}`, i);
      await later.close();
      // The later writes must win for `w`, `m` and `gone`. The log must hold the single entry
      // under the key given in the first answer, and `n` must still be 1.
      const expected = {
        w: 'later',
        m: 'later',
        gone: 'back',
        log: { [(answers[2] as { key: string }).key]: 'entry' },
        n: 1,
      };

      const again = await asService(server);
      const repeats = await sendAll(again);
      again.close();
      // A result's `value` may differ between the first answer and the repeat, so it is blanked on
      // both sides. The other fields, such as the key of the append, must match exactly.
      expect(repeats.map((r) => (r && 'value' in r ? { ...r, value: 'now' } : r))).toEqual(
        answers.map((r) => (r && 'value' in r ? { ...r, value: 'now' } : r)),
      );
      // SIGKILL leaves the server no chance to write anything on its way out, so the ids must come
      // back from what was already on disk.
      await server.stop('SIGKILL');
      server = await startTestServer({ dataDir, args });
      const afterRestart = await asService(server);
      // Nothing was changed between the two rounds of repeats, so here the answers are compared
      // whole, `value` included.
      expect(await sendAll(afterRestart)).toEqual(repeats);
      afterRestart.close();
      const reader = serviceClient(server);
      expect((await reader.read('kept')).val()).toEqual(expected);
      // "Orbit Ltd" sorts between "O" and "P". A `docs.add` applied again would show up as a
      // second document in this range.
      expect(
        (
          await reader.call<{ documents: unknown[] }>('docs.range', {
            collection: 'customers',
            field: 'name',
            start: 'O',
            end: 'P',
            limit: 10,
          })
        ).documents,
      ).toHaveLength(1);
      await reader.close();
    } finally {
      // Stops whichever server the variable holds by then, the first or its successor.
      await server.stop();
    }
  });

  it("keeps one sender's ids apart from another's, and refuses a malformed one", async () => {
    const server = await startTestServer();
    const tools = serviceClient(server);
    try {
      await storeUser(tools, 'u1', { email: 'u1@noc.example', customAuth: { password: 'device password' } });
      const service = await asService(server);
      // The service and the signed-in user both use `same:1`. If ids were shared between senders,
      // the user's write would be answered with the service's outcome and `b` would never be
      // stored.
      expect(
        await service.request('write', { path: 'notifications/u1/a', value: { title: 'by the service' }, rid: 'same:1' }),
      ).toMatchObject({ ok: true });
      const device = await rawSocket(server.url);
      expect(await device.request('account.signIn', { email: 'u1@noc.example', password: 'device password' })).toMatchObject({ ok: true });
      expect(await device.request('write', { path: 'notifications/u1/b', value: { title: 'by the user' }, rid: 'same:1' })).toMatchObject({
        ok: true,
      });
      // The id has a space in it. The error must name the field, and the write to `c` must leave
      // no trace, which the key list below confirms.
      expect(await device.request('write', { path: 'notifications/u1/c', value: 1, rid: 'no spaces' })).toMatchObject({
        ok: false,
        error: { code: 'bad-request', message: expect.stringMatching(/"rid"/) },
      });
      service.close();
      device.close();
      expect(Object.keys((await tools.read('notifications/u1')).val() as object)).toEqual(['a', 'b']);
    } finally {
      await tools.close();
      await server.stop();
    }
  });

  it('refuses an id sent again with a change of another kind, and applies nothing of it', async () => {
    const server = await startTestServer();
    try {
      const socket = await asService(server);
      await sendAll(socket);
      // Taken after the six changes and before the refused ones, so the comparison at the end
      // shows that none of the five left anything behind, not even a new key such as `count`, `t`
      // or `x`.
      const before = (await socket.request('read', { path: 'kept' })).result;
      // Each under the id of a change above of another kind: its outcome says nothing of this one.
      const reused: Array<[string, Record<string, unknown>]> = [
        ['increment', { path: 'kept/count', by: 1, rid: 'c1:1' }],
        ['transact', { path: 'kept/t', expect: valueHash(null), value: 1, rid: 'c1:2' }],
        ['write', { path: 'kept/x', value: 1, rid: 'c1:3' }],
        ['append', { path: 'kept/log', value: 'again', rid: 'c1:4' }],
        ['increment', { path: 'kept/count', by: 1, rid: 'c1:6' }],
      ];
      // For example, `c1:1` was a write and now comes with an increment. Answering it with the
      // write's outcome would tell the sender that the increment had happened.
      for (const [op, fields] of reused) {
        expect(await socket.request(op, fields)).toMatchObject({
          ok: false,
          error: { code: 'bad-request', message: expect.stringMatching(/already used for another kind of change/) },
        });
      }
      expect((await socket.request('read', { path: 'kept' })).result).toEqual(before);
      socket.close();
      // The refusal has to be a deliberate answer, not an exception that the server caught and
      // logged.
      expect(server.output()).not.toMatch(/Unexpected server error/);
    } finally {
      await server.stop();
    }
  });

  it('are applied once each when connections drop while they are in flight and the client sends them again', async () => {
    const server = await startTestServer();
    const proxy = await cutProxy(server.url);
    // The reconnect delays are short, 10 to 40 ms, so the client can come back and send again
    // within the brief run of cuts.
    const writer = nodeClient(proxy.url, { serviceToken: server.serviceToken(), reconnectMinMs: 10, reconnectMaxMs: 40 });
    // Connects to the server directly, so the cuts do not touch the reads that judge the result.
    const reader = serviceClient(server);
    try {
      await writer.ready();
      // Many in flight at once; each cut loses some of them, or their answers, on the way.
      const appends = Array.from({ length: 60 }, (_, i) => writer.append('log', i));
      // Each transaction adds one, counting an absent value as 0. Twenty of them reach exactly 20
      // only if none is lost and none is applied twice.
      const counts = Array.from({ length: 20 }, () => writer.transact('count', (n) => ((n as number | null) ?? 0) + 1));
      for (let i = 0; i < 4; i++) {
        await new Promise((r) => setTimeout(r, 15));
        proxy.cut();
      }
      const keys = await Promise.all(appends);
      await Promise.all(counts);
      const log = (await reader.read('log')).val() as Record<string, number>;
      // A key in the log that no caller was given would be a duplicate append; a key given but not
      // in the log would be a lost one.
      expect(Object.keys(log).sort()).toEqual([...keys].sort());
      // The values must be 0 to 59, once each. The indexes of `keys` serve as that list.
      expect(Object.values(log).sort((a, b) => a - b)).toEqual(keys.map((_, i) => i));
      expect((await reader.read('count')).val()).toBe(20);
    } finally {
      await Promise.all([writer.close(), reader.close()]);
      await proxy.close();
      await server.stop();
    }
  });
});
