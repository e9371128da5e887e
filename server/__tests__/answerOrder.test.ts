import { inProcessServer } from '../../test/inProcessServer';

describe('the order a committed group leaves in', () => {
  it.each([
    ['with a watch of its own on what it wrote', true],
    ['with no watch', false],
  ])('answers a writer %s before the frames of everyone else watching', async (_name, writerWatches) => {
    const server = inProcessServer();
    const watchers = Array.from({ length: 5 }, () => server.connect({ service: true }));
    const writer = server.connect({ service: true });
    // Watchers that registered first are reached first by the fan-out.
    for (const w of watchers) w.request({ op: 'watch', wid: 1, path: 'x' });
    if (writerWatches) writer.request({ op: 'watch', wid: 1, path: 'x' });
    await server.drained();
    server.wire.length = 0;

    writer.request({ op: 'write', path: 'x', value: 'changed' });
    await server.drained();

    const order = server.wire.map(({ to, frame }) => `${to === writer.index ? 'writer' : 'other'} ${'wid' in frame ? 'push' : 'answer'}`);
    const others = Array<string>(watchers.length).fill('other push');
    expect(order).toEqual([...(writerWatches ? ['writer push'] : []), 'writer answer', ...others]);
    server.stop();
  });
});

describe('reads of a client that went before they were answered', () => {
  it('works none of them out: a burst of reads and counts left behind costs nothing', async () => {
    const server = inProcessServer();
    const tickets = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`T${i}`, { status: 'OPEN', n: i }]));
    server.change('tickets', tickets);
    await server.settled();
    const views = jest.spyOn(server.engine, 'view');
    const counts = jest.spyOn(server.engine, 'count');

    const reader = server.connect({ service: true });
    for (let i = 0; i < 20; i++) {
      reader.request({ op: 'read', path: 'tickets' });
      reader.request({ op: 'count', path: 'tickets', query: { orderBy: { child: 'status' }, equalTo: 'OPEN' } });
    }
    // A write in the same group, so the reads wait for its commit, and the client goes meanwhile.
    server.change('tickets/T0/n', -1);
    reader.close();
    await server.drained();
    expect([views.mock.calls.length, counts.mock.calls.length]).toEqual([0, 0]);

    // One that stays is answered as before.
    const stays = server.connect({ service: true });
    stays.request({ op: 'count', path: 'tickets', query: { orderBy: { child: 'status' }, equalTo: 'OPEN' } });
    await server.drained();
    expect(stays.frames.at(-1)).toMatchObject({ ok: true, result: { count: 50 } });
    server.stop();
  });
});
