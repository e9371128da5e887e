/*
 * Drives the request-id memory directly, with a clock the test sets, to check its two limits: age
 * and number of ids.
 */
import { RequestLog } from '../requestLog';

describe('the memory of request ids', () => {
  it('answers an id within the horizon, forgets a refused one, and lets go of ids past the horizon', () => {
    let now = 0;
    const log = new RequestLog(60_000, 1000, () => now);
    log.remember('a', { key: 'k1' });
    log.remember('b', undefined);
    expect(log.lookup('a')).toEqual({ result: { key: 'k1' } });
    expect(log.lookup('b')).toEqual({ result: undefined });
    log.forget(['b']);
    expect(log.lookup('b')).toBeUndefined();
    // Exactly 60,000 ms after `a` was remembered, which still counts as within the horizon.
    now = 60_000;
    log.remember('c', 1);
    expect(log.lookup('a')).toEqual({ result: { key: 'k1' } });
    // Well past the horizon, once later ids come.
    now = 200_000;
    log.remember('d', 2);
    expect(log.lookup('a')).toBeUndefined();
    expect(log.lookup('d')).toEqual({ result: 2 });
    // `c` is gone as well: at 200,000 it is 140,000 ms old, so only `d` is left.
    expect(log.size).toBe(1);
  });

  it('keeps about its cap under a flood, the newest ids first, and says once that it forgets early', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The clock stands still at 0, so ids can only be dropped because of the cap.
    const log = new RequestLog(300_000, 1000, () => 0);
    for (let i = 0; i < 5000; i++) log.remember(`r${i}`, i);
    // The cap is 1000; the extra 100 lets the log trim in batches instead of at each new id.
    expect(log.size).toBeLessThanOrEqual(1100);
    expect(log.lookup('r4999')).toEqual({ result: 4999 });
    expect(log.lookup('r0')).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
