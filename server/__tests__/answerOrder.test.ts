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
