/*
 * Checks that the device id is created once, stored in the preferences and replaced when the
 * stored value is not 32 lower-case hex digits.
 */
import type * as PreferencesModule from '../device/preferences';
import type * as DeviceIdModule from '../deviceId';

/** A fresh start of the app: its own modules, over the preferences given. */
function freshStart(): { ids: typeof DeviceIdModule; preferences: typeof PreferencesModule } {
  // The callback below runs before isolateModules returns, which the compiler can't see, hence the
  // mark.
  let loaded!: { ids: typeof DeviceIdModule; preferences: typeof PreferencesModule };
  jest.isolateModules(() => {
    loaded = { ids: require('../deviceId'), preferences: require('../device/preferences') };
  });
  return loaded;
}

describe('the device id', () => {
  it('is made once, random, and kept in the preferences', async () => {
    const { ids, preferences } = freshStart();
    // Both calls start before an id is stored, so they must share one creation.
    const [a, b] = await Promise.all([ids.deviceId(), ids.deviceId()]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(await preferences.getPreference(ids.DEVICE_ID_KEY)).toBe(a);
    // Another start has its own, still empty preferences and so makes a different id.
    expect(await freshStart().ids.deviceId()).not.toBe(a);
  });

  it.each([
    ['one kept earlier', '0123456789abcdef0123456789abcdef', true],
    ['something else stored under its key', 'not an id', false],
  ])('takes %s', async (_what, stored, kept) => {
    const { ids, preferences } = freshStart();
    await preferences.setPreference(ids.DEVICE_ID_KEY, stored);
    const id = await ids.deviceId();
    expect(id === stored).toBe(kept);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
