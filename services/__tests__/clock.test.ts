/*
 * Follows the services' clock from the device's time to a bound store's and to one set by hand, in
 * an isolated module registry so that the binding reaches no other test.
 */
import { createMemoryDocStore, createMemoryStore } from '../../store';

describe("the services' clock", () => {
  it("is the bound store's: a connected store's server clock, the memory engine's own, or one a tool sets", () => {
    jest.isolateModules(() => {
      const clock = require('../clock');
      const backend = require('../../app/backend');
      // Nothing bound yet: the device's clock.
      expect(Math.abs(clock.now() - Date.now())).toBeLessThan(50);
      let storeTime = Date.UTC(2026, 11, 23, 9, 0, 0);
      backend.bindBackend(createMemoryStore({ now: () => storeTime }), createMemoryDocStore());
      expect(clock.now()).toBe(storeTime);
      storeTime += 5000;
      expect(clock.nowIso()).toBe('2026-12-23T09:00:05.000Z');
      // Overrides the bound store until the returned function is called.
      const restore = clock.setClock(() => 42);
      expect(clock.now()).toBe(42);
      restore();
      expect(clock.now()).toBe(storeTime);
    });
  });
});
