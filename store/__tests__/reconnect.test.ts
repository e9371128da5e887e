/*
 * Drives the store client over a hand-played socket and fake timers, and checks what it does when
 * a connection fails, hangs or moves to another server. A test starts an operation, takes the
 * newest socket from the shared list, greets the client with accept, and answers frames by the ids
 * found in what was sent. After drop the timers must be advanced before the client makes its next
 * socket. The socket list, the timers and the mocked Math.random are set up anew before each test,
 * so pauses have exact lengths.
 */
import { connectStore, type SocketFactory, storeAddresses } from '..';

/** A hand-driven socket: the test plays the server. */
class FakeSocket {
  /**
   * Sockets in the order the client opened them. It is shared by the whole class, so it has to be
   * emptied before each test or counts and latest() would see earlier ones.
   */
  static made: FakeSocket[] = [];
  /**
   * The standard WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  /**
   * Frames already parsed from JSON, in sending order, for this connection only: what is sent
   * again after a reconnect shows up on the next socket.
   */
  sent: any[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only notes the call and does not fire onclose, so the client has to move on without waiting
   * for that event.
   */
  close() {
    this.closed = true;
  }
  /** The server accepts and greets. */
  accept() {
    this.readyState = 1;
    this.onopen?.({});
    // The open event alone is not enough: the client counts as connected once this greeting comes,
    // and takes its first reading of the server's clock from the time in it.
    this.push({ hello: { time: Date.now(), protocol: 1 } });
  }
  push(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  ops(op: string) {
    return this.sent.filter((f) => f.op === op);
  }
}

/**
 * Has to be called again after a reconnect, as a socket kept in a variable stays the old one.
 */
const latest = () => FakeSocket.made[FakeSocket.made.length - 1];
/**
 * Lets waiting promise callbacks run. Advancing the fake timers alone does not do that, and this
 * in turn moves no timer.
 */
const flush = () => Promise.resolve().then(() => Promise.resolve());

/**
 * The options come last, so a test can replace the short limit of 1000 ms, as those do that need
 * an operation to outlive several reconnects.
 */
function client(options: Record<string, number> = {}) {
  return connectStore('http://noc.example:8787', { WebSocket: FakeSocket as unknown as SocketFactory, timeoutMs: 1000, ...options });
}

beforeEach(() => {
  FakeSocket.made = [];
  jest.useFakeTimers();
  // Pauses are a random part of their full length; with 1 they last exactly that, such as 250 ms
  // for the first.
  jest.spyOn(Math, 'random').mockReturnValue(1);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('connection handling', () => {
  it('connects on first use to the store path of the base address', async () => {
    const db = client();
    expect(FakeSocket.made).toHaveLength(0);
    const reading = db.read('a');
    expect(latest().url).toBe('ws://noc.example:8787/store');
    latest().accept();
    // The id is read from the frame and sent back in the answer, which is how the client finds the
    // read that waits for it.
    const [frame] = latest().ops('read');
    latest().push({ id: frame.id, ok: true, result: { data: { leaf: 5 } } });
    expect((await reading).val()).toBe(5);
    await db.close();
  });

  it('fails an operation it cannot send within the timeout', async () => {
    const db = client();
    const reading = db.read('a');
    let settled = false;
    // Notes the failure on a side branch; the promise itself can still be awaited below, and its
    // rejection counts as handled while the timers move.
    reading.catch(() => (settled = true));
    jest.advanceTimersByTime(999);
    await flush();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(reading).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/Cannot reach the store at http:\/\/noc\.example:8787/),
    });
    await db.close();
  });

  it('sends a change and a read in flight again after reconnecting, the change with its request id; an account step fails', async () => {
    const db = client({ timeoutMs: 60000 });
    // Serves to open the socket and is never answered. It is also the first read sent, which is
    // why the one looked at below has index 1.
    db.read('x').catch(() => undefined);
    const first = latest();
    first.accept();
    const writing = db.write('a', 1);
    const reading = db.read('b');
    const signingIn = db.account.signIn('ann@noc.example', 'secret');
    const [sent] = first.ops('write');
    expect(sent.rid).toEqual(expect.stringMatching(/^[\w-]{16}:\d+$/));
    const readId = first.ops('read')[1].id;
    first.drop();
    // This fails right at the drop, before any timer moves. Signing in is not sent a second time,
    // so the caller is told that the outcome is unknown.
    await expect(signingIn).rejects.toMatchObject({ code: 'unavailable', message: expect.stringMatching(/may not have been saved/) });
    jest.advanceTimersByTime(250);
    const second = latest();
    expect(second).not.toBe(first);
    second.accept();
    // The unanswered read of x goes out again as well, so the list is searched rather than
    // compared whole.
    expect(second.ops('read').map((f) => f.id)).toContain(readId);
    // The same request id: the server answers a change it already applied instead of applying it twice.
    expect(second.ops('write')).toEqual([{ ...sent }]);
    expect(second.ops('account.signIn')).toHaveLength(0);
    second.push({ id: readId, ok: true, result: { data: { leaf: 'b' } } });
    second.push({ id: sent.id, ok: true });
    expect((await reading).val()).toBe('b');
    await expect(writing).resolves.toBeUndefined();
    await db.close();
  });

  it('says a change that went out unanswered may have been saved, and a read only that it got no answer', async () => {
    // The pause of 5000 ms is longer than the 2000 ms that pass after the drop below, so no new
    // socket opens and the operations run into their own limit.
    const db = client({ reconnectMinMs: 5000 });
    // Turns a rejection into a plain value. The handler is attached at once, so a failure that
    // comes while timers are advanced does not count as unhandled.
    const settled = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: { code: string; message: string }) => e,
      );
    db.read('x').catch(() => undefined);
    latest().accept();
    const writing = settled(db.write('a', 1));
    const reading = settled(db.read('b'));
    jest.advanceTimersByTime(1000);
    expect(await writing).toMatchObject({ code: 'timeout', message: expect.stringMatching(/within 1 s; the change may have been saved$/) });
    expect(await reading).toMatchObject({ code: 'timeout', message: expect.stringMatching(/within 1 s$/) });
    // Gone out, then the connection drops and no new one comes in time: it may still have been applied.
    const merging = settled(db.merge('a', { b: 1 }));
    latest().drop();
    jest.advanceTimersByTime(1000);
    expect(await merging).toMatchObject({ code: 'timeout', message: expect.stringMatching(/the change may have been saved$/) });
    // Never gone out: certainly not applied.
    const never = settled(db.write('c', 1));
    jest.advanceTimersByTime(1000);
    // The code tells the two cases apart: unavailable for a change that never left, timeout for
    // one that was sent and got no answer.
    expect(await never).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/Cannot reach the store/) });
    await db.close();
  });

  it('gives every attempt of one transaction the same request id, and a caller may give its own', async () => {
    const db = client({ timeoutMs: 60000 });
    const reading = db.read('x').catch(() => undefined);
    latest().accept();
    latest().push({ id: latest().ops('read')[0].id, ok: true, result: { data: { leaf: 1 } } });
    await reading;
    // The read answers 1, so the first attempt offers 2. It is refused with the current value 5,
    // and the update runs again on that: 5 + 1 = 6.
    const counting = db.transact('n', (v) => ((v as number | null) ?? 0) + 1);
    await flush();
    latest().push({ id: latest().ops('read').at(-1).id, ok: true, result: { data: { leaf: 1 } } });
    await flush();
    const [first] = latest().ops('transact');
    latest().push({ id: first.id, ok: true, result: { committed: false, current: 5, wait: 0 } });
    await flush();
    const [, second] = latest().ops('transact');
    expect(second).toMatchObject({ rid: first.rid, value: 6 });
    latest().push({ id: second.id, ok: true, result: { committed: true, value: 6 } });
    await counting;
    // This attempt goes out with no read answered before it: the client starts from the value the
    // last reply carried.
    const mine = db.transact('n', () => 7, { requestId: 'create-abc' });
    await flush();
    expect(latest().ops('transact').at(-1)).toMatchObject({ rid: 'create-abc', value: 7 });
    latest().push({ id: latest().ops('transact').at(-1).id, ok: true, result: { committed: true, value: 7 } });
    await mine;
    await db.close();
  });

  it('waits longer after each failed attempt, up to the maximum, and starts over once connected', async () => {
    // The limit is far beyond the sum of the pauses, so the read stays pending and keeps the
    // client trying to connect.
    const db = client({ timeoutMs: 600000 });
    db.read('a').catch(() => undefined);
    const times: number[] = [];
    let previous = Date.now();
    for (let i = 0; i < 8; i++) {
      latest().drop();
      const count = FakeSocket.made.length;
      // Moves on until the client opens another socket. The expected pauses are all multiples of
      // 50, so the measured times are exact; the fake Date advances along with the timers.
      while (FakeSocket.made.length === count) jest.advanceTimersByTime(50);
      times.push(Date.now() - previous);
      previous = Date.now();
    }
    // The pause doubles from 250; after 4000 it would be 8000, but the maximum of 5000 holds from
    // there on.
    expect(times).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
    latest().accept();
    latest().drop();
    const count = FakeSocket.made.length;
    jest.advanceTimersByTime(250);
    expect(FakeSocket.made.length).toBe(count + 1);
    await db.close();
  });

  it('waits a random part of each pause, the first one too, so clients dropped together come back spread out', async () => {
    // Replaces the 1 set before each test: 0.3 of 250, 500, 1000 and 2000 gives 75, 150, 300 and
    // 600.
    jest.spyOn(Math, 'random').mockReturnValue(0.3);
    const db = client({ timeoutMs: 600000 });
    db.read('a').catch(() => undefined);
    const times: number[] = [];
    let previous = Date.now();
    for (let i = 0; i < 4; i++) {
      latest().drop();
      const count = FakeSocket.made.length;
      while (FakeSocket.made.length === count) jest.advanceTimersByTime(5);
      times.push(Date.now() - previous);
      previous = Date.now();
    }
    expect(times).toEqual([75, 150, 300, 600]);
    await db.close();
  });

  it('given several servers, moves to the next one when its server is lost, with its session and watches', async () => {
    const db = connectStore(['http://a.noc:8787', 'http://b.noc:8787', 'http://c.noc:8787'], {
      WebSocket: FakeSocket as unknown as SocketFactory,
      timeoutMs: 60000,
    });
    expect(db.urls).toEqual(['http://a.noc:8787', 'http://b.noc:8787', 'http://c.noc:8787']);
    const seen: unknown[] = [];
    db.watch('tickets/t1/status', (s) => seen.push(s.val()));
    const onA = latest();
    expect(onA.url).toBe('ws://a.noc:8787/store');
    onA.accept();
    onA.push({ wid: onA.ops('watch')[0].wid, full: { leaf: 'OPEN' } });
    const signingIn = db.account.signIn('e@noc', 'pw');
    // The client keeps this token and shows it to whichever server it reaches next, which makes
    // the session outlive the loss of the first one.
    onA.push({ id: onA.ops('account.signIn')[0].id, ok: true, result: { user: { uid: 'u1' }, token: 'tok' } });
    await signingIn;
    const writing = db.write('a', 1);
    onA.drop();
    jest.advanceTimersByTime(250);
    // B does not answer: the next attempt goes to C.
    const onB = latest();
    expect(onB.url).toBe('ws://b.noc:8787/store');
    onB.drop();
    // B was lost without a greeting, so the pause has doubled: changing the server does not start
    // it over.
    jest.advanceTimersByTime(500);
    const onC = latest();
    expect(onC.url).toBe('ws://c.noc:8787/store');
    expect(db.url).toBe('http://c.noc:8787');
    onC.accept();
    // The session first, then the watch, then the change with its request id (answered from its first outcome if it landed).
    expect(onC.sent.map((f) => f.op)).toEqual(['ping', 'account.resume', 'watch', 'write']);
    expect(onC.ops('account.resume')[0]).toMatchObject({ token: 'tok' });
    expect(onC.ops('write')[0].rid).toBe(onA.ops('write')[0].rid);
    onC.push({ id: onC.ops('write')[0].id, ok: true });
    await expect(writing).resolves.toBeUndefined();
    // The watch carries on at another server, and its callback gets the fresh value as one more
    // delivery.
    onC.push({ wid: onC.ops('watch')[0].wid, full: { leaf: 'RESOLVED' } });
    expect(seen).toEqual(['OPEN', 'RESOLVED']);
    await db.close();
  });

  it('moves to the next server when one cannot serve now, keeping its session and its watch', async () => {
    const db = connectStore(['http://a.noc:8787', 'http://b.noc:8787'], {
      WebSocket: FakeSocket as unknown as SocketFactory,
      timeoutMs: 60000,
    });
    let signedOut = 0;
    // Counts sign-outs, because a server that cannot check the session now must not be taken for
    // one that has ended it.
    db.account.onSignedOut(() => signedOut++);
    const seen: unknown[] = [];
    db.watch('tickets/t1/status', (s) => seen.push(s.val()));
    const onA = latest();
    onA.accept();
    const signingIn = db.account.signIn('e@noc', 'pw');
    onA.push({ id: onA.ops('account.signIn')[0].id, ok: true, result: { user: { uid: 'u1' }, token: 'tok' } });
    await signingIn;
    onA.drop();
    jest.advanceTimersByTime(250);
    const onB = latest();
    onB.accept();
    const unavailable = { code: 'unavailable', message: 'The store cannot reach its database now; the change was not applied' };
    onB.push({ id: onB.ops('account.resume')[0].id, ok: false, error: unavailable });
    onB.push({ id: onB.ops('watch')[0].id, ok: false, error: unavailable });
    // The client itself gives up this connection on the refusal; the socket was not dropped from
    // the other side.
    expect(onB.closed).toBe(true);
    jest.advanceTimersByTime(500);
    const again = latest();
    // After the last address the list starts again from the first.
    expect(again.url).toBe('ws://a.noc:8787/store');
    again.accept();
    expect(again.ops('account.resume')[0]).toMatchObject({ token: 'tok' });
    again.push({ wid: again.ops('watch')[0].wid, full: { leaf: 'OPEN' } });
    expect(seen).toEqual(['OPEN']);
    expect(signedOut).toBe(0);
    await db.close();
  });

  it('names the newest version it has seen in its first ping on a new socket, so a server behind it catches up first', async () => {
    const db = client({ timeoutMs: 60000 });
    db.watch('tickets', () => undefined);
    const first = latest();
    first.accept();
    // No frame with a version has come yet, so there is nothing to name.
    expect(first.ops('ping')[0]).not.toHaveProperty('seen');
    // The version 41 is remembered by the client rather than by the socket, so it survives the
    // drop below.
    first.push({ wid: first.ops('watch')[0].wid, v: 41, full: { children: [], list: false } });
    first.drop();
    jest.advanceTimersByTime(250);
    const second = latest();
    second.accept();
    expect(second.ops('ping')[0]).toMatchObject({ seen: 41 });
    // Sent first, before the watch is registered again.
    expect(second.sent[0]).toMatchObject({ op: 'ping', seen: 41 });
    await db.close();
  });

  it('takes addresses as a list or comma-separated, leaving out blanks and repeats, refusing what is no address', () => {
    expect(storeAddresses(' http://a:1, https://b:2 ,,http://a:1')).toEqual(['http://a:1', 'https://b:2']);
    expect(storeAddresses(['http://a:1', 'ws://c:3'])).toEqual(['http://a:1', 'ws://c:3']);
    // Two different refusals: this text is an address with a scheme that is not accepted, while
    // the next one cannot be read as an address at all.
    expect(() => storeAddresses('http://a:1, ftp://x')).toThrow('"ftp://x" is not a server address (http, https, ws or wss)');
    expect(() => storeAddresses('noc server')).toThrow('"noc server" is not a server address (like http://10.0.0.5:8787)');
    expect(() => storeAddresses(' , ')).toThrow('No server address given');
  });

  it('opens its watches again after reconnecting and delivers the fresh view', async () => {
    const db = client({ timeoutMs: 60000 });
    const seen: unknown[] = [];
    const stop = db.watch('tickets/t1/status', (s) => seen.push(s.val()));
    const first = latest();
    first.accept();
    const [reg] = first.ops('watch');
    expect(reg).toMatchObject({ path: 'tickets/t1/status' });
    first.push({ wid: reg.wid, full: { leaf: 'OPEN' } });
    first.drop();
    jest.advanceTimersByTime(250);
    const second = latest();
    second.accept();
    const [again] = second.ops('watch');
    // The watch keeps its wid across sockets, so a frame on the new connection still finds the
    // same callback.
    expect(again).toMatchObject({ wid: reg.wid, path: 'tickets/t1/status' });
    second.push({ wid: reg.wid, full: { leaf: 'RESOLVED' } });
    stop();
    // A frame may already be under way when the watch is stopped; it must not reach the callback.
    second.push({ wid: reg.wid, full: { leaf: 'AFTER STOP' } });
    expect(seen).toEqual(['OPEN', 'RESOLVED']);
    expect(second.ops('unwatch')).toEqual([expect.objectContaining({ wid: reg.wid })]);
    await db.close();
  });

  it('waits a random part of each pause, the first one too, so clients dropped together come back spread out', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.3);
    // The four pauses add up to 1125 ms, far below this limit, so the read is still waiting at the
    // end.
    const db = client({ timeoutMs: 600000 });
    db.read('a').catch(() => undefined);
    const times: number[] = [];
    let previous = Date.now();
    for (let i = 0; i < 4; i++) {
      latest().drop();
      const count = FakeSocket.made.length;
      while (FakeSocket.made.length === count) jest.advanceTimersByTime(5);
      times.push(Date.now() - previous);
      previous = Date.now();
    }
    expect(times).toEqual([75, 150, 300, 600]);
    await db.close();
  });

  it('asks again for only what changed since the version its view shows, as the account it read as', async () => {
    const db = client({ heartbeatMs: 1000, timeoutMs: 60000 });
    const seen: unknown[] = [];
    db.watch('tickets', (s) => seen.push(s.val()));
    const quiet = db.watch('inbox', () => undefined);
    const first = latest();
    first.accept();
    const [reg, inbox] = first.ops('watch');
    expect(reg).not.toHaveProperty('since');
    // A full frame replaces the whole view, with children as pairs of key and value; an events
    // frame, as two lines down, changes only the keys it names.
    first.push({ wid: reg.wid, v: 7, full: { children: [['T1', { s: 'OPEN' }]], list: false } });
    first.push({ wid: inbox.wid, v: 7, full: { children: [], list: false } });
    first.push({ wid: reg.wid, v: 9, events: [['T2', { s: 'NEW' }]] });
    // A heartbeat's answer: every frame up to version 12 has come, so both views stand there.
    jest.advanceTimersByTime(1000);
    // Tickets last had a frame at 9 and inbox at 7. The answer lifts both to 12, and that is the
    // version they ask from on the next socket.
    first.push({ id: 0, ok: true, result: { time: Date.now(), v: 12 } });
    first.drop();
    jest.advanceTimersByTime(250);
    const second = latest();
    second.accept();
    // The reader is null because nobody has signed in. The server needs it along with the version,
    // as a view read by another account could hold other records.
    expect(second.ops('watch')).toEqual([
      expect.objectContaining({ wid: reg.wid, since: 12, reader: null }),
      expect.objectContaining({ wid: inbox.wid, since: 12, reader: null }),
    ]);
    // Nothing changed: the watcher is not called again; a change arrives as one more delivery.
    second.push({ wid: reg.wid, v: 14, events: [] });
    // A null value in an event removes the child: T1 leaves the view and T2, known from the first
    // socket, stays.
    second.push({ wid: reg.wid, v: 15, events: [['T1', null]] });
    expect(seen).toEqual([{ T1: { s: 'OPEN' } }, { T1: { s: 'OPEN' }, T2: { s: 'NEW' } }, { T2: { s: 'NEW' } }]);
    // A watch whose frame has not come on this socket stays where it was, whatever the heartbeat says.
    jest.advanceTimersByTime(1000);
    second.push({ id: 0, ok: true, result: { time: Date.now(), v: 20 } });
    second.drop();
    jest.advanceTimersByTime(250);
    latest().accept();
    // Tickets had frames on the second socket and so moved up to 20. Inbox had none there and
    // still asks from 12, or it could miss a change in between.
    expect(latest().ops('watch')).toEqual([
      expect.objectContaining({ wid: reg.wid, since: 20 }),
      expect.objectContaining({ wid: inbox.wid, since: 12 }),
    ]);
    quiet();
    await db.close();
  });

  it.each([
    ['busy', 'The server is busy: try again in 300 ms'],
    ['rate-limited', 'Too many requests: slow down'],
    // Room across the server or a network frees up as other screens leave.
    ['too-many', 'The server holds all the watches it can: try again later'],
  ])('asks again for a watch refused as %s after the time the server names, without telling the watcher', async (code, message) => {
    const db = client({ timeoutMs: 60000 });
    const errors: Error[] = [];
    const seen: unknown[] = [];
    db.watch(
      'a',
      (s) => seen.push(s.val()),
      (e) => errors.push(e),
    );
    const socket = latest();
    socket.accept();
    const [reg] = socket.ops('watch');
    socket.push({ id: reg.id, ok: false, error: { code, message, retryMs: 300 } });
    // Math.random is 1 here: twice the hint.
    jest.advanceTimersByTime(599);
    expect(socket.ops('watch')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    const [, again] = socket.ops('watch');
    // The second request goes out on the same socket with the same wid, so the watcher's callback
    // needs no new registration.
    expect(again).toMatchObject({ wid: reg.wid, path: 'a' });
    socket.push({ id: again.id, ok: true });
    socket.push({ wid: reg.wid, v: 3, full: { leaf: 5 } });
    expect(seen).toEqual([5]);
    // A refusal that will be tried again stays inside the client; the watcher only sees the value
    // once it arrives.
    expect(errors).toEqual([]);
    await db.close();
  });

  it('tells the watcher of a refusal that names no time to ask again, and asks no more', async () => {
    const db = client({ timeoutMs: 60000 });
    const errors: Error[] = [];
    db.watch(
      'a',
      () => undefined,
      (e) => errors.push(e),
    );
    const socket = latest();
    socket.accept();
    const [reg] = socket.ops('watch');
    // The code is the same as in one of the cases above. What makes this refusal final is that it
    // carries no retryMs.
    socket.push({ id: reg.id, ok: false, error: { code: 'too-many', message: 'At most 20 watches per connection' } });
    jest.advanceTimersByTime(60000);
    expect(socket.ops('watch')).toHaveLength(1);
    expect(errors).toEqual([expect.objectContaining({ code: 'too-many', message: 'At most 20 watches per connection' })]);
    await db.close();
  });

  it('drops a connection that stays silent for two heartbeats', async () => {
    const db = client({ heartbeatMs: 1000, timeoutMs: 60000 });
    db.watch('a', () => undefined);
    const first = latest();
    first.accept();
    // One ping measures the clock at the greeting, then one per heartbeat.
    expect(first.ops('ping')).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    expect(first.ops('ping')).toHaveLength(2);
    // Two more heartbeats pass and no frame has come since the greeting, so the client closes the
    // socket on its own.
    jest.advanceTimersByTime(2000);
    expect(first.closed).toBe(true);
    jest.advanceTimersByTime(250);
    expect(latest()).not.toBe(first);
    await db.close();
  });

  it('gives up on an attempt that gets no greeting within the time limit, and tries again at the next server', async () => {
    const db = connectStore(['http://a.noc:8787', 'http://b.noc:8787'], {
      WebSocket: FakeSocket as unknown as SocketFactory,
      timeoutMs: 3000,
    });
    const seen: unknown[] = [];
    db.watch('a', (s) => seen.push(s.val()));
    const onA = latest();
    onA.accept();
    // Losing A is only the way to reach B, the server that stays silent.
    onA.drop();
    jest.advanceTimersByTime(250);
    // B took the connection and says nothing (a server hung, a handshake lost on the way): it is not waited for forever.
    const onB = latest();
    expect(onB.url).toBe('ws://b.noc:8787/store');
    jest.advanceTimersByTime(2999);
    // The limit of 3000 ms runs from the start of the attempt. One millisecond before it, B is
    // still open and no other socket has been tried beside it.
    expect([onB.closed, FakeSocket.made.length]).toEqual([false, 2]);
    jest.advanceTimersByTime(1);
    expect(onB.closed).toBe(true);
    jest.advanceTimersByTime(500);
    const again = latest();
    expect(again.url).toBe('ws://a.noc:8787/store');
    // A greeting that comes late on the socket given up on changes nothing.
    onB.accept();
    again.accept();
    again.push({ wid: again.ops('watch')[0].wid, full: { leaf: 'back' } });
    expect([seen, db.connection.current()]).toEqual([['back'], { status: 'connected' }]);
    // A socket that was greeted in time is not given up on by that limit.
    jest.advanceTimersByTime(10000);
    expect(again.closed).toBe(false);
    await db.close();
  });

  it('tells when the server was last heard from on its clock, the one serverNow reads', async () => {
    const HOUR = 3600000;
    const db = client({ timeoutMs: 60000 });
    db.watch('a', () => undefined);
    const socket = latest();
    // Set by hand instead of through accept(), which would greet with the device's own time and
    // leave no difference between the clocks.
    socket.readyState = 1;
    // A device 10 h ahead of its server.
    socket.push({ hello: { time: Date.now() - 10 * HOUR, protocol: 1 } });
    jest.advanceTimersByTime(5000);
    socket.push({ wid: 1, full: { leaf: 1 } });
    jest.advanceTimersByTime(3000);
    socket.drop();
    const state = db.connection.current();
    expect(state.status).toBe('reconnecting');
    // The last frame came 3000 ms before the drop. Both times are on the server's clock; a
    // lastContact on the device's clock would be off by 10 h. The status check also narrows the
    // type.
    expect(state.status === 'reconnecting' && db.serverNow() - state.lastContact).toBe(3000);
    await db.close();
  });

  it("follows the server's clock: from its greeting, then halfway through each ping's round trip", async () => {
    const HOUR = 3600000;
    const db = client({ heartbeatMs: 1000, timeoutMs: 60000 });
    db.watch('a', () => undefined);
    const socket = latest();
    socket.readyState = 1;
    socket.push({ hello: { time: Date.now() - 10 * HOUR, protocol: 1 } });
    // Nothing has come but the greeting, so the offset is simply its time less the device's time.
    expect(db.serverNow() - Date.now()).toBe(-10 * HOUR);
    // The greeting's ping comes back 200 ms later, stamped 100 ms after it left: the offset is 10 h less 20 s.
    const sent = Date.now();
    jest.advanceTimersByTime(200);
    socket.push({ id: 0, ok: true, result: { time: sent + 100 - 10 * HOUR - 20000 } });
    // The stamp is set against the middle of the 200 ms round trip, sent + 100, so the 100 cancels
    // out.
    expect(db.serverNow() - Date.now()).toBe(-10 * HOUR - 20000);
    // An answer with no time (an unwatch) measures nothing.
    socket.push({ id: 0, ok: true });
    expect(db.serverNow() - Date.now()).toBe(-10 * HOUR - 20000);
    // The device's clock is set 3 h forward: the next heartbeat's ping puts it right.
    jest.setSystemTime(Date.now() + 3 * HOUR);
    socket.push({ wid: 1, full: { leaf: null } });
    // 200 ms have passed since the greeting, so 800 more reach the heartbeat at 1000. Setting the
    // system time moved the Date but no timer.
    jest.advanceTimersByTime(800);
    expect(socket.ops('ping')).toHaveLength(2);
    const left = Date.now();
    // Answered without delay, so the round trip is 0 and the offset is the plain difference: 3 h
    // and 10 h and 20 s behind the device.
    socket.push({ id: 0, ok: true, result: { time: left - 3 * HOUR - 10 * HOUR - 20000 } });
    expect(db.serverNow() - Date.now()).toBe(-13 * HOUR - 20000);
    await db.close();
  });
});
