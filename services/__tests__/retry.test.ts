/*
 * Checks the retry helpers against a clock that moves when a test moves it: single calls repeated
 * with growing pauses, bulk notices sent in batches, and a circuit breaker that stops calling
 * after repeated failures. Each test gets freshly loaded modules over an in-memory store, and bulk
 * tests read that store to see what was really delivered. Where pauses are involved, the call is
 * started first, time is advanced far enough, and the promise is awaited last; awaiting it first
 * would hang, since faked timers do not fire by themselves.
 */
import type * as RetryModule from '../retry';

let retry: typeof RetryModule;
let db: import('../../store').TreeStore;

beforeEach(() => {
  // Here setTimeout is faked, so no real second is spent waiting; microtasks stay real so that
  // promises settle between the timers.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.setSystemTime(Date.UTC(2026, 11, 23, 10));
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  retry = require('../retry');
  jest.spyOn(Math, 'random').mockReturnValue(0.5); // no jitter
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('retryWithBackoff', () => {
  it('pauses about 1, 2 and 4 s and yields the result of the fourth attempt', async () => {
    const starts: number[] = [];
    let calls = 0;
    const done = retry.retryWithBackoff(async () => {
      starts.push(Date.now());
      if (++calls < 4) throw new Error(`fail ${calls}`);
      return 'ok';
    });
    // 1000 + 2000 + 4000 ms is just enough for the fourth attempt to start.
    await jest.advanceTimersByTimeAsync(7000);
    await expect(done).resolves.toBe('ok');
    expect(starts.map((t) => t - starts[0])).toEqual([0, 1000, 3000, 7000]);
    expect(console.warn).toHaveBeenCalledWith('[Retry] Attempt 1/3 failed, retrying in 1000ms:', 'fail 1');
  });

  it('runs four times and passes the fourth error on', async () => {
    let calls = 0;
    const done = retry.retryWithBackoff(async () => {
      throw new Error(`fail ${++calls}`);
    });
    // The handler is attached before time moves, since the promise rejects during the advance and
    // would otherwise be an unhandled rejection.
    const settled = done.catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(8000);
    expect(await settled).toBe('fail 4');
    expect(calls).toBe(4);
  });

  // The first three refusals are final and fail after one call; a store that is unavailable or did
  // not answer in time gets the full four attempts.
  it.each([
    ['closed', false],
    ['permission-denied', false],
    ['too-large', false],
    ['unavailable', true],
    ['timeout', true],
  ])('a store refusal "%s" is asked again: %s', async (code, again) => {
    // Taken from the registry that retry was loaded into: a StoreError from another load would be
    // a different class to instanceof.
    const { StoreError } = require('../../store') as typeof import('../../store');
    let calls = 0;
    const done = retry.retryWithBackoff(async () => {
      calls++;
      throw new StoreError(code as import('../../store').StoreErrorCode, 'no');
    });
    const settled = done.catch((e: InstanceType<typeof StoreError>) => e.code);
    await jest.advanceTimersByTimeAsync(8000);
    expect(await settled).toBe(code);
    expect(calls).toBe(again ? 4 : 1);
  });

  it('caps a pause at maxDelayMs before jitter, and jitters by at most 10 %', async () => {
    const delays: number[] = [];
    (Math.random as jest.Mock).mockReturnValue(0.999);
    // Seven retries give seven pauses. The seventh would double to 64000 ms but stays at 32000;
    // with jitter they sum to about 104500 ms, within the 200000 advanced below.
    const done = retry.retryWithBackoff(() => Promise.reject(new Error('x')), {
      maxRetries: 7,
      onRetry: ({ delay }) => delays.push(delay),
    });
    done.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(200000);
    // r = 0.999 adds 0.2 × 0.499 = 9.98 % to every pause.
    expect(delays.map((d) => Math.round(d / 1.0998))).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 32000]);
  });
});

describe('createBulkNotificationsWithRetry', () => {
  const payload = { type: 'SLA_BREACH', title: 't', message: 'm' };

  it('sends 25 recipients in batches of 10, 10 and 5 with two 100 ms pauses', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => `u${String(i).padStart(2, '0')}`);
    const done = retry.createBulkNotificationsWithRetry(ids, payload);
    // At 99 ms the first pause of 100 ms is still running, so 10 inboxes exist; at 299 ms both
    // pauses are over and the last 5 have been sent.
    await jest.advanceTimersByTimeAsync(99);
    expect(Object.keys(((await db.read('notifications')).val() ?? {}) as object)).toHaveLength(10);
    await jest.advanceTimersByTimeAsync(200);
    expect(await done).toEqual({ success: 25, failed: 0 });
    const lines = (console.log as jest.Mock).mock.calls.map((c) => c[0]).filter((l) => typeof l === 'string' && /^(📨|📊)/.test(l));
    expect(lines).toEqual([
      '📨 Sending notifications to 25 users (batch size: 10)...',
      '📊 Notifications: 10/25 (40%)',
      '📊 Notifications: 20/25 (80%)',
      '📊 Notifications: 25/25 (100%)',
    ]);
  });

  it('counts a recipient whose writes keep failing, after its retries, without stopping the others', async () => {
    // Bound before the spy takes the method's place; otherwise letting a call through would run
    // the mock again.
    const realAppend = db.append.bind(db);
    jest
      .spyOn(db, 'append')
      .mockImplementation((path, value) => (path === 'notifications/bad' ? Promise.reject(new Error('refused')) : realAppend(path, value)));
    const done = retry.createBulkNotificationsWithRetry(['good', 'bad'], payload);
    await jest.advanceTimersByTimeAsync(8000);
    expect(await done).toEqual({ success: 1, failed: 1 });
    expect(console.warn).toHaveBeenCalledWith('[Retry] Notification to bad: attempt 1, retry in 1000ms');
  });

  it('delivers a notice once when an attempt was saved though its answer never came', async () => {
    const realWrite = db.write.bind(db);
    // The store takes the first write but its answer is lost, as when the server stalls past the client's timeout.
    const write = jest.spyOn(db, 'write').mockImplementationOnce(async (path, value) => {
      await realWrite(path, value);
      throw Object.assign(new Error('No answer from the store within 10 s; the change may have been saved'), { code: 'timeout' });
    });
    const done = retry.createBulkNotificationsWithRetry(['u1'], payload);
    await jest.advanceTimersByTimeAsync(2000);
    expect(await done).toEqual({ success: 1, failed: 0 });
    // The pause of 1000 ms lies within the 2000 advanced, so there is time for a second attempt;
    // it must neither write the saved notice again nor store it under another key.
    expect(write).toHaveBeenCalledTimes(1);
    expect(Object.keys(((await db.read('notifications/u1')).val() ?? {}) as object)).toHaveLength(1);
  });

  it('counts a write the store refused outright as failed, on every attempt', async () => {
    const { StoreError } = require('../../store/errors') as typeof import('../../store/errors');
    const refuse = (path: string) => path.startsWith('notifications/full/');
    const realWrite = db.write.bind(db);
    const realTransact = db.transact.bind(db);
    // The inbox's owner is over its quota: the store refuses every notice into it, as it refuses replacing one.
    jest
      .spyOn(db, 'write')
      .mockImplementation((path, value) =>
        refuse(path) ? Promise.reject(new StoreError('permission-denied', 'Permission denied')) : realWrite(path, value),
      );
    // Both ways into the inbox are refused, so a later attempt cannot get in through transact
    // where write failed.
    jest
      .spyOn(db, 'transact')
      .mockImplementation((path, update, options) =>
        refuse(path) ? Promise.reject(new StoreError('permission-denied', 'Permission denied')) : realTransact(path, update, options),
      );
    const done = retry.createBulkNotificationsWithRetry(['u1', 'full'], payload);
    await jest.advanceTimersByTimeAsync(8000);
    expect(await done).toEqual({ success: 1, failed: 1 });
    expect((await db.read('notifications/full')).val()).toBeNull();
  });

  it('yields nothing sent for nobody', async () => {
    // No time is advanced here, so an empty list must return without waiting on a timer.
    expect(await retry.createBulkNotificationsWithRetry([], payload)).toEqual({ success: 0, failed: 0 });
  });
});

describe('CircuitBreaker', () => {
  const fail = () => Promise.reject(new Error('down'));
  const ok = () => Promise.resolve('up');

  it('opens on the fifth failure in a row; a success in between clears the count', async () => {
    const breaker = new retry.CircuitBreaker({ name: 'NotificationManager' });
    // Four failures stay under the default threshold of five. Had the success not cleared the
    // count, the first failure of the second loop would open the breaker and the next call would
    // be refused with another message than 'down'.
    for (let i = 0; i < 4; i++) await expect(breaker.execute(fail)).rejects.toThrow('down');
    await breaker.execute(ok);
    expect(breaker.failureCount).toBe(0);
    for (let i = 0; i < 5; i++) await expect(breaker.execute(fail)).rejects.toThrow('down');
    expect(breaker.state).toBe('OPEN');
    const refused = await breaker.execute(ok).catch((e) => e);
    expect(refused).toMatchObject({
      message: '[NotificationManager] Circuit breaker is OPEN. Recovery in 60s',
      code: 'CIRCUIT_BREAKER_OPEN',
      circuitBreakerOpen: true,
    });
  });

  it('admits a trial after the recovery time; two successes close it, a failure reopens it', async () => {
    const breaker = new retry.CircuitBreaker({ failureThreshold: 1 });
    await expect(breaker.execute(fail)).rejects.toThrow();
    // Setting the time fires no timer, so the breaker has to see from the clock that its 60 s have
    // passed.
    jest.setSystemTime(Date.now() + 60001);
    await breaker.execute(ok);
    expect(breaker.state).toBe('HALF_OPEN');
    await breaker.execute(ok);
    expect(breaker.state).toBe('CLOSED');
    await expect(breaker.execute(fail)).rejects.toThrow();
    jest.setSystemTime(Date.now() + 60001);
    await expect(breaker.execute(fail)).rejects.toThrow('down');
    expect(breaker.state).toBe('OPEN');
    expect(console.error).toHaveBeenCalledWith('[CircuitBreaker] Recovery failed, reopening circuit');
    // A failure recorded from outside restarts the recovery time.
    jest.setSystemTime(Date.now() + 50000);
    breaker.onFailure();
    // This is 70 s after the circuit reopened but 20 s after the recorded failure, so the trial is
    // still refused.
    jest.setSystemTime(Date.now() + 20000);
    await expect(breaker.execute(ok)).rejects.toMatchObject({ code: 'CIRCUIT_BREAKER_OPEN' });
  });
});
