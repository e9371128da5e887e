/*
 * Drives usage counting through an in-memory store whose clock is a variable the test moves by
 * hand, so log keys and the burst allowance depend on no real time. Each case seeds its own store,
 * counts starts one after another, then reads back the log or the stored total.
 */
import { createMemoryStore } from '../memoryStore';
import { COUNTS_PER_NETWORK_BURST, USAGE_LOG_CAP } from '../usage/usageCounter';

const VERSION = { latest_version: '1.0.1' };
const start = (device: string) => ({ kind: 'installs' as const, platform: 'android', version: '1.0.1', device });

describe('the logs of starts and downloads keep a fixed size', () => {
  it('trims a log grown past its size to the newest entries at the next count, then drops the oldest one per new entry', async () => {
    let clock = Date.UTC(2026, 11, 23, 9, 0, 0);
    // A log filled before counting was the store's: push keys, oldest first, and more of them than are kept.
    const legacy: Record<string, { version: string; platform: string; timestamp: string }> = {};
    for (let i = 0; i < USAGE_LOG_CAP + 1000; i++) {
      // Zero padding makes the keys sort as text in the order of their numbers, so the lowest
      // number is the oldest entry.
      legacy[`-Legacy${String(i).padStart(6, '0')}`] = { version: '1.0.0', platform: 'android', timestamp: '2026-01-01T00:00:00.000Z' };
    }
    const db = createMemoryStore({
      now: () => clock,
      initial: { 'system_config/app_versions/android': VERSION, 'activity_logs/app_installs': legacy },
    });
    const keys = async () => Object.keys((await db.read('activity_logs/app_installs')).val() as object);

    await db.countUse(start('first-phone-000001'));
    let kept = await keys();
    expect(kept).toHaveLength(USAGE_LOG_CAP);
    expect(kept).not.toContain('-Legacy000000');
    // The new entry takes one of the kept places, so 1001 old ones go: 000000 to 001000, leaving
    // 001001 as the oldest.
    expect(kept).not.toContain('-Legacy001000');
    expect(kept).toContain('-Legacy001001');
    expect(kept.filter((k) => k.startsWith('20261223-'))).toHaveLength(1);

    clock += 1000;
    await db.countUse(start('second-phone-00001'));
    kept = await keys();
    expect(kept).toHaveLength(USAGE_LOG_CAP);
    expect(kept).not.toContain('-Legacy001001');
    expect(kept.filter((k) => k.startsWith('20261223-'))).toHaveLength(2);
    // The total counts the two starts made here, not the entries the log was seeded with.
    expect((await db.read('system_config/app_versions/android/stats/installs')).val()).toBe(2);
  });

  it("refuses counts past a network's burst until time has passed", async () => {
    let clock = Date.UTC(2026, 11, 23, 9, 0, 0);
    const db = createMemoryStore({ now: () => clock, initial: { 'system_config/app_versions/android': VERSION } });
    // The clock stands still during the loop, so no allowance returns; differing devices still
    // draw on the same one.
    for (let i = 0; i < COUNTS_PER_NETWORK_BURST; i++) await db.countUse(start(`phone-number-${String(i).padStart(6, '0')}`));
    await expect(db.countUse(start('one-phone-too-many'))).rejects.toMatchObject({ code: 'rate-limited' });
    clock += 1000;
    await db.countUse(start('one-phone-too-many'));
    // One more than the burst: the refused attempt added nothing, its repeat a second later did.
    expect((await db.read('system_config/app_versions/android/stats/installs')).val()).toBe(COUNTS_PER_NETWORK_BURST + 1);
  });
});
