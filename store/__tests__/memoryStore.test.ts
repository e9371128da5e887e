/*
 * Runs the shared store contract on the in-memory engine, then checks that its times come from the
 * clock it is given.
 */
import { createMemoryStore } from '..';
import { storeContract } from './contract';

let n = 0;
// The counter gives every store made here a base path of its own.
storeContract('memory engine', () => ({ store: createMemoryStore(), base: `t${++n}` }));

describe('memory engine clock', () => {
  it('takes serverTime and key times from its clock', async () => {
    let now = 1_700_000_000_000;
    const db = createMemoryStore({ now: () => now });
    await db.write('a', { at: { '.sv': 'timestamp' } });
    now += 5;
    const later = await db.append('log', 1);
    now -= 1000; // a clock that steps back still yields later keys
    const after = await db.append('log', 2);
    expect((await db.read('a/at')).val()).toBe(1_700_000_000_000);
    expect(after > later).toBe(true);
  });
});
