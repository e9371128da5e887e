/*
 * Drives an in-process server through fake connections and checks when answers leave it, not just
 * what they hold. Requests queue until drained() is awaited, so a test can pile up a group of
 * them, or close a client, before anything is worked out. The first block reads the order of
 * frames from the shared wire log, the second counts engine calls through spies, and the third
 * gives one connection a byte budget and watches its answers come out over real time.
 */
import type { InputValue } from '../../store/value';
import { waitFor } from '../../test/devices';
import { makeUser } from '../../test/fixtures';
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
    // Drops the answers and first pushes that registering the watches put on the wire, so the log
    // holds nothing but what the write below causes.
    server.wire.length = 0;

    writer.request({ op: 'write', path: 'x', value: 'changed' });
    await server.drained();

    // A frame with a wid is a push to a watch; the rest are answers to requests. With a watching
    // writer the list reads writer push, writer answer, then five times other push.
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
    // The spies go on after the seeding has settled, so their counts start at the burst of reads
    // below.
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

describe("a connection's read budget", () => {
  // About 100 KB of answer for the whole inbox.
  const NOTICES = 800;
  const READ_BYTES = 100 * 1024;

  async function withInbox(readBytesPerSecond = READ_BYTES) {
    const server = inProcessServer();
    server.change('users/u1', JSON.parse(JSON.stringify(makeUser({ email: 'u1@x.example' }))) as InputValue);
    // Keys are padded to four digits so that their text order is also their numeric order. With 80
    // characters of message each, 800 entries come to roughly 100 KB.
    const inbox = Object.fromEntries(
      Array.from({ length: NOTICES }, (_, i) => [
        `n${String(i).padStart(4, '0')}`,
        { title: `Notice ${i}`, message: 'x'.repeat(80), read: false },
      ]),
    );
    server.change('notifications/u1', inbox);
    await server.settled();
    const reader = server.connect({ limits: { readBytesPerSecond } });
    reader.request({ op: 'account.resume', token: server.sessionFor('u1') });
    await server.drained();
    // Forgets the answer to the resume, which answers() would otherwise count as one of the reads.
    reader.frames.length = 0;
    return { server, reader };
  }

  const answers = (frames: Array<Record<string, unknown>>) => frames.filter((f) => 'id' in f && f.ok === true);

  it('answers a burst of large reads in turn, within the budget, while other connections are answered meanwhile', async () => {
    const { server, reader } = await withInbox();
    for (let i = 0; i < 5; i++) reader.request({ op: 'read', path: 'notifications/u1' });
    await server.drained();
    // What twice the budget holds leaves at once; the rest waits its turn.
    const first = answers(reader.frames).length;
    expect(first).toBeGreaterThanOrEqual(1);
    // Five answers of about 100 KB against 200 KB at once leave some 300 KB waiting, about three
    // seconds at this rate, well inside the ten seconds waited below.
    expect(first).toBeLessThan(5);

    const other = server.connect({ service: true });
    other.request({ op: 'count', path: 'notifications/u1' });
    await server.drained();
    expect(other.frames.at(-1)).toMatchObject({ ok: true, result: { count: NOTICES } });
    expect(answers(reader.frames).length).toBeLessThan(5);

    await waitFor(() => answers(reader.frames).length === 5, 10000);
    const sent = answers(reader.frames);
    // Answers must leave in the order of their request ids, compared as numbers, since as text 10
    // would sort before 9.
    expect(sent.map((f) => f.id)).toEqual([...sent.map((f) => f.id)].sort((a, b) => Number(a) - Number(b)));
    for (const f of sent) expect(Object.keys((f.result as { data: { children: unknown[] } }).data.children)).toHaveLength(NOTICES);
    server.stop();
  }, 20000);

  it('refuses reads past a short line with the time to ask again, and answers those it took', async () => {
    // A budget that answers them all in a moment: the line is full at once, as the requests arrive together.
    const { server, reader } = await withInbox(4 * 1024 * 1024);
    for (let i = 0; i < 70; i++) reader.request({ op: 'count', path: 'notifications/u1' });
    await server.drained();
    const refused = reader.frames.filter((f) => f.ok === false);
    // The line takes 64 reads, so 70 sent together leave 70 - 64 = 6 refused, and the 64 it took
    // must all be answered below.
    expect(refused).toHaveLength(6);
    for (const f of refused) {
      expect(f.error).toMatchObject({ code: 'busy' });
      expect((f.error as { retryMs: number }).retryMs).toBeGreaterThan(0);
    }
    await waitFor(() => answers(reader.frames).length === 64, 15000);
    server.stop();
  }, 20000);
});
