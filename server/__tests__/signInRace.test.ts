/*
 * Checks what happens when a session changes hands or ends at an awkward moment, on an in-process
 * server with clients that record their frames. The first two tests wrap the real signIn so that
 * something happens after it has finished but before the connection is done with the result: the
 * account is switched off, or the socket closes. The third resumes sessions on a connection that
 * already has watches open and counts what is pushed.
 */
import { makeUser } from '../../test/fixtures';
import { inProcessServer } from '../../test/inProcessServer';

/**
 * Gives undefined until the answer has come. A client's requests are numbered from 1 in the order
 * they are sent, so 1 is its first request.
 */
const reply = (frames: Array<Record<string, unknown>>, id: number) => frames.find((f) => f.id === id);

describe('an account switched off while it signs in', () => {
  it('is not signed in on a session revoked before the connection took it on', async () => {
    const server = inProcessServer();
    server.change('users/u1', JSON.parse(JSON.stringify({ id: 'u1', ...makeUser({ email: 'ann@noc.example' }) })));
    await server.settled();
    // The password is checked and the session written; before the connection takes it on, an administrator
    // switches the account off (its sessions are revoked then, while no connection holds this one yet).
    const signIn = server.accounts.signIn.bind(server.accounts);
    // The real method was bound before the spy took its place; calling server.accounts.signIn in
    // here would run this mock again without end.
    jest.spyOn(server.accounts, 'signIn').mockImplementation(async (...args) => {
      const signedIn = await signIn(...args);
      // Made before the result is returned, so the connection learns of its session after the
      // account was switched off.
      server.change('users/u1/isActive', false);
      return signedIn;
    });
    const client = server.connect();
    client.request({ op: 'account.signIn', email: 'ann@noc.example', password: 'correct horse' });
    // Polls for at most 200 rounds of 10 ms, about two seconds. If no reply comes, the expectation
    // below fails on undefined and the test does not hang.
    for (let i = 0; i < 200 && !reply(client.frames, 1); i++) await new Promise((r) => setTimeout(r, 10));
    expect(reply(client.frames, 1)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });

    // Nothing of a signed-in account's is open to it.
    client.request({ op: 'read', path: 'users/u1' });
    await server.settled();
    // The read itself is answered, with ok true, but holds no children.
    expect(reply(client.frames, 2)).toMatchObject({ ok: true, result: { data: { children: [] } } });
    server.stop();
  });
});

describe('a connection that goes away while its sign-in is answered', () => {
  it('leaves no session open and nothing bound to it', async () => {
    const server = inProcessServer();
    server.change('users/u1', JSON.parse(JSON.stringify({ id: 'u1', ...makeUser({ email: 'ann@noc.example' }) })));
    await server.settled();
    const client = server.connect();
    // The sign-in has finished and waits for its commit to be answered; the socket closes before that.
    const signIn = server.accounts.signIn.bind(server.accounts);
    let closed = () => {};
    // The function given to a Promise runs at once, so closed is already the real resolver when
    // the mock calls it.
    const gone = new Promise<void>((resolve) => (closed = resolve));
    jest.spyOn(server.accounts, 'signIn').mockImplementation(async (...args) => {
      const signedIn = await signIn(...args);
      // Queued from a promise continuation, this callback runs after the promise jobs that are
      // waiting. The connection can therefore take the result and go on to its next real wait
      // before the socket closes; closing right here would come before it had the result.
      process.nextTick(() => {
        client.close();
        closed();
      });
      return signedIn;
    });
    client.request({ op: 'account.signIn', email: 'ann@noc.example', password: 'correct horse' });
    // Without this wait the checks could run before the socket has closed and would test nothing.
    await gone;
    await server.settled();
    expect(server.engine.read(['sessions'])).toBeNull();
    // A cast into the registry's internal maps, which must keep these names for the check to work.
    // Both are looked at, since an entry left in either would still tie the closed connection to
    // the account.
    const registry = server.sessions as unknown as { byUser: Map<string, unknown>; byToken: Map<string, unknown> };
    expect([registry.byUser.size, registry.byToken.size]).toEqual([0, 0]);
    server.stop();
  });
});

describe('a connection that takes on its session again', () => {
  it('keeps its watches as they stand: sent nothing, neither as signed out nor again whole', async () => {
    const server = inProcessServer();
    server.change('users/u1', JSON.parse(JSON.stringify({ id: 'u1', ...makeUser({ email: 'ann@noc.example' }) })));
    server.change('tickets', {
      T1: { status: 'OPEN', customerRep: { name: 'Acme' } },
      T2: { status: 'OPEN', customerRep: { name: 'Acme' } },
    });
    await server.settled();
    const token = server.sessionFor('u1');
    const client = server.connect();
    client.request({ op: 'account.resume', token });
    // Three watches of the same query under different wids, so three first pushes are expected.
    for (let wid = 1; wid <= 3; wid++) client.request({ op: 'watch', wid, path: 'tickets', query: { orderBy: { child: 'status' } } });
    await server.drained();
    // Filters the recorded frames anew on each call, so later checks see what has come since.
    const pushes = () => client.frames.filter((f) => 'wid' in f);
    expect(pushes()).toHaveLength(3);

    // Each resume on a connection with open watches would otherwise send every view twice, the first time empty.
    for (let i = 0; i < 5; i++) client.request({ op: 'account.resume', token });
    await server.drained();
    // The last five frames must be the five replies, so a push sent between or after them fails
    // here.
    expect(client.frames.slice(-5)).toEqual(Array.from({ length: 5 }, () => expect.objectContaining({ ok: true })));
    expect(pushes()).toHaveLength(3);

    // Another account's session: each view is sent once, as that account sees it.
    server.change(
      'users/u2',
      JSON.parse(
        JSON.stringify({
          id: 'u2',
          ...makeUser({
            email: 'sam@globex.example',
            role: { type: 'CUSTOMER' },
            roleId: undefined,
            organization: { businessName: 'Globex' },
          }),
        }),
      ),
    );
    await server.settled();
    client.request({ op: 'account.resume', token: server.sessionFor('u2') });
    await server.drained();
    // The first three pushes belong to u1. The tickets are Acme's and u2 is a Globex customer, so
    // each watch gets one full view with nothing in it.
    expect(pushes().slice(3)).toEqual([1, 2, 3].map((wid) => expect.objectContaining({ wid, full: { children: [], list: false } })));
    server.stop();
  });
});
