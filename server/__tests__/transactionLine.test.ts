import { TransactionLine } from '../transactionLine';

describe('the transaction line', () => {
  const honest = { name: 'honest' };
  const hostile = { name: 'hostile' };
  const other = { name: 'other' };

  it('lets a client that lost commit on its real retry, ahead of one failing on purpose', () => {
    const line = new TransactionLine(100);
    expect(line.attempt('c', hostile, 'junk', 'h1', 0)).toEqual({ commit: false, wait: 0 });
    expect(line.attempt('c', honest, 'h0', 'h1', 1)).toEqual({ commit: false, wait: 0 });
    // The hostile client keeps failing on purpose: it holds nobody back.
    expect(line.attempt('c', hostile, 'junk', 'h1', 2)).toEqual({ commit: false, wait: 0 });
    expect(line.attempt('c', honest, 'h1', 'h1', 3)).toEqual({ commit: true });
    expect(line.size).toBe(1);
  });

  it('tells a waiting client when it is first, and keeps its place when it retries from a value handed to it later', () => {
    const line = new TransactionLine(100);
    line.attempt('c', honest, 'h0', 'h1', 0);
    line.attempt('c', other, 'h0', 'h1', 1);
    line.attempt('c', honest, 'h1', 'h2', 2);
    line.attempt('c', other, 'h1', 'h2', 3);
    expect(line.ahead('c', other, 4)).toBe(1);
    expect(line.attempt('c', honest, 'h2', 'h2', 5)).toEqual({ commit: true });
    expect(line.ahead('c', other, 6)).toBe(0);
    // Held until its turn, it was handed the value as it stood then: retrying from that hash commits.
    line.offer('c', other, 'h3', 7);
    expect(line.attempt('c', other, 'h3', 'h3', 8)).toEqual({ commit: true });
    expect(line.ahead('c', hostile, 9)).toBe(0);
  });

  it('keeps a real retrier first until it commits, and sends one that starts over to the back', () => {
    const line = new TransactionLine(100);
    line.attempt('c', honest, 'h0', 'h1', 0);
    line.attempt('c', other, 'h0', 'h1', 1);
    // The value moved on (a plain write): both retry from what they were handed and lose again.
    expect(line.attempt('c', honest, 'h1', 'h2', 2)).toEqual({ commit: false, wait: 0 });
    expect(line.attempt('c', other, 'h1', 'h2', 3)).toEqual({ commit: false, wait: 1 });
    // Second in line may not commit even with the right hash; first may.
    expect(line.attempt('c', other, 'h2', 'h2', 4)).toEqual({ commit: false, wait: 1 });
    // A newcomer with the right hash waits behind them too.
    expect(line.attempt('c', hostile, 'h2', 'h2', 5)).toEqual({ commit: false, wait: 2 });
    // The first sends a hash it was never handed: to the back, behind the other.
    expect(line.attempt('c', honest, 'zz', 'h2', 6)).toEqual({ commit: false, wait: 1 });
    expect(line.attempt('c', other, 'h2', 'h2', 7)).toEqual({ commit: true });
  });

  it('releases places at commit, after the time limit, and when the client goes', () => {
    const line = new TransactionLine(100);
    for (let i = 0; i < 1000; i++) line.attempt(`p${i}`, hostile, 'junk', 'h', i % 50);
    line.attempt('q', honest, 'h0', 'h1', 10);
    expect(line.size).toBe(1001);
    line.forget(hostile);
    expect(line.size).toBe(1);
    // A place not used within the limit is gone, even on a path nobody asks about again.
    line.attempt('r', other, 'x', 'y', 500);
    expect(line.size).toBe(1);
    expect(line.attempt('q', other, 'h1', 'h1', 501)).toEqual({ commit: true });
  });
});
