/*
 * Checks a budget that every key spends and refills apart; the caller passes in the time in
 * milliseconds, so no clock is faked.
 */
import { KeyedBudget } from '../keyedBudget';

describe('a budget per key', () => {
  it('gives a burst, then its rate, to each key apart; a take of several is all or none', () => {
    const budget = new KeyedBudget(3, 1);
    expect([budget.take('a', 0), budget.take('a', 0), budget.take('a', 0), budget.take('a', 0)]).toEqual([true, true, true, false]);
    expect(budget.take('b', 0, 3)).toBe(true);
    // One unit comes back per 1000 ms, so at 999 the spent burst still has no whole one.
    expect(budget.take('a', 999)).toBe(false);
    expect(budget.take('a', 1000)).toBe(true);
    // Refilled to its burst at most, however long it waited.
    expect(budget.take('a', 60000, 4)).toBe(false);
    expect(budget.take('a', 60000, 3)).toBe(true);
  });

  it('holds at most so many keys that spent lately; those refilled make room again', () => {
    const budget = new KeyedBudget(2, 1, 2);
    expect([budget.take('a', 0), budget.take('b', 0), budget.take('c', 0)]).toEqual([true, true, false]);
    // At 500 both a and b are still half a unit short of 2.
    expect(budget.take('c', 500)).toBe(false);
    expect(budget.take('c', 1000)).toBe(true);
    expect(budget.size).toBe(1);
  });
});
