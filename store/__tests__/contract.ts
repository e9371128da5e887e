/*
 * Defines a suite of behaviour tests for a tree store, along with small helpers for observing
 * watches. The setup function runs before each test and supplies the store and a base path, which
 * the tests share through two variables of the outer block and use to build their own paths. Watch
 * tests hand a recorder's callback to the store, wait until a given number of deliveries has
 * arrived, and pause once more where they must show that no further one follows. Refusal tests
 * read the base itself and expect nothing there, so it has to be empty when a test starts.
 */
import { serverTime, type Snapshot, StoreError, type TreeStore } from '..';

/** Collects deliveries of a watch and lets a test wait for the next one. */
export function recorder() {
  const seen: Snapshot[] = [];
  // Resolve functions of the count() calls now waiting; the next delivery calls them all and
  // starts a new list.
  let waiters: Array<() => void> = [];
  return {
    seen,
    onValue: (s: Snapshot) => {
      seen.push(s);
      // The list is swapped before the calls, so a waiter is woken by one delivery only and the
      // list does not keep growing.
      const w = waiters;
      waiters = [];
      w.forEach((f) => f());
    },
    /** Resolves when at least `n` deliveries have arrived. */
    async count(n: number, timeoutMs = 5000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      // n is a total since the recorder was made, not a number of further deliveries: after
      // count(1), count(2) waits for one more, and returns at once if that one is already in.
      while (seen.length < n) {
        if (Date.now() > deadline) throw new Error(`Expected ${n} deliveries, got ${seen.length}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // The timer wakes the loop every 50 ms even when nothing is delivered, so the deadline
          // gets checked. Without it a silent watch would hang here until Jest gave up. When a
          // delivery resolves the promise first, the late timer has no effect.
          setTimeout(resolve, 50);
        });
      }
    },
    // Gives undefined before the first delivery, so tests await count(1) or more before using it.
    last: () => seen[seen.length - 1],
  };
}

/**
 * Takes the order from forEach rather than from the object val() returns, because a JavaScript
 * object lists index-like keys such as "2" and "10" first, whatever order they were added in. A
 * query's order would be lost that way.
 */
export function keysOf(s: Snapshot): string[] {
  const keys: string[] = [];
  s.forEach((c) => {
    keys.push(c.key as string);
  });
  return keys;
}

/** Lets in-flight deliveries arrive, so a test can tell that none more came. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/**
 * The base must come without a trailing slash, since paths are built as base/rest and an empty
 * segment is refused. Some tests also write, merge into or read the base as a whole, so anything
 * else kept under it could be replaced.
 */
export interface ContractContext {
  store: TreeStore;
  /** A fresh path of this test's own. */
  base: string;
}

/**
 * The store's semantics, run unchanged against every implementation.
 * `setup` gives each test a store and a path nobody else writes.
 */
export function storeContract(name: string, setup: () => ContractContext, teardown?: () => Promise<void>) {
  describe(`${name}: tree store contract`, () => {
    let db: TreeStore;
    let base: string;
    // Reads base at the moment of the call. Jest builds the test tables before any setup has run,
    // so a table row may call this only inside a function.
    const at = (p: string) => `${base}/${p}`;

    // Jest runs an outer beforeEach before a nested one, which the queries block relies on: its
    // own beforeEach already writes through db and base.
    beforeEach(() => {
      ({ store: db, base } = setup());
    });
    afterEach(async () => {
      // Awaited, so that a cleanup has finished before the next test's setup begins.
      await teardown?.();
    });

    describe('reading and writing', () => {
      it('round-trips nested values and hands out fresh copies', async () => {
        const value = { name: 'Acme', n: 1.5, ok: false, nested: { deep: { x: 'y' } }, list: ['a', 'b', 'c'] };
        await db.write(at('rec'), value);
        const snap = await db.read(at('rec'));
        expect(snap.exists()).toBe(true);
        expect(snap.key).toBe('rec');
        expect(snap.val()).toEqual(value);
        // Alters the object from one snapshot and then reads the path again. A store that handed
        // out its own tree would now answer "changed".
        (snap.val() as { name: string }).name = 'changed';
        expect((await db.read(at('rec/name'))).val()).toBe('Acme');
        expect((await db.read(at('rec/nested/deep/x'))).val()).toBe('y');
      });

      it('replaces the subtree on write and leaves siblings', async () => {
        await db.write(at('a'), { x: 1, y: { z: 2 } });
        await db.write(at('b'), 'keep');
        await db.write(at('a'), { w: 3 });
        expect((await db.read(base)).val()).toEqual({ a: { w: 3 }, b: 'keep' });
      });

      it.each([
        ['null', null],
        ['an empty map', {}],
        ['an empty list', []],
        ['a map of nulls', { a: null, b: { c: null } }],
      ])('stores nothing for %s', async (_label, value) => {
        // A real value goes in first, so the test shows that an empty value deletes what was there
        // instead of being ignored.
        await db.write(at('x'), 'before');
        await db.write(at('x'), value);
        const snap = await db.read(at('x'));
        expect(snap.exists()).toBe(false);
        expect(snap.val()).toBeNull();
        // x was the only child, so the base disappears along with it.
        expect((await db.read(base)).exists()).toBe(false);
      });

      it('drops parents that become empty', async () => {
        await db.write(at('p/q/r'), 1);
        await db.remove(at('p/q/r'));
        expect((await db.read(at('p'))).exists()).toBe(false);
      });

      it('reads lists back as lists, in order, without null members', async () => {
        await db.write(at('l'), ['c', null, 'a', { k: 1 }, 'b']);
        expect((await db.read(at('l'))).val()).toEqual(['c', 'a', { k: 1 }, 'b']);
        // Items are numbered anew whenever one goes. The null was dropped on write, so l/1 is "a";
        // once that is removed, "b" sits at index 2, and writing l/3 adds a fourth item instead of
        // replacing "b".
        await db.remove(at('l/1'));
        expect((await db.read(at('l'))).val()).toEqual(['c', { k: 1 }, 'b']);
        await db.write(at('l/3'), 'd');
        expect((await db.read(at('l'))).val()).toEqual(['c', { k: 1 }, 'b', 'd']);
      });

      it('orders children: 32-bit integer keys numerically first, then by code unit', async () => {
        const keys = ['b', '10', '2', '-1', 'a', '1a', 'A', '2147483648', '007', 'Z'];
        await db.write(at('k'), Object.fromEntries(keys.map((k) => [k, true])));
        const snap = await db.read(at('k'));
        // "-1", "2" and "10" compare as numbers. "007" has leading zeros and 2147483648 is one
        // above the largest signed 32-bit integer, so both sort as texts, where digits come before
        // capitals and capitals before small letters.
        expect(keysOf(snap)).toEqual(['-1', '2', '10', '007', '1a', '2147483648', 'A', 'Z', 'a', 'b']);
        await db.write(at('m'), { b: 1, '10': 1, '2': 1, a: 1, '1a': 1 });
        // The object itself puts "2" and "10" first, so what this checks is that the other keys
        // were added in the store's order.
        expect(Object.keys((await db.read(at('m'))).val() as object)).toEqual(['2', '10', '1a', 'a', 'b']);
      });

      it('reads a missing path as absent', async () => {
        const snap = await db.read(at('nothing/here'));
        expect(snap.exists()).toBe(false);
        expect(snap.val()).toBeNull();
        expect(keysOf(snap)).toEqual([]);
      });
    });

    describe('merge, append, remove', () => {
      it('replaces only the named children, with slashes, and deletes on null', async () => {
        await db.write(at('u'), { name: 'Ann', security: { failed: 2, locked: true }, role: 'x' });
        // Each key is a path relative to u. security keeps its place because only its named
        // children change: failed becomes 0, which is a value and stays, while the nulls delete
        // locked and role. profile is created on the way to phone, and name is not mentioned, so
        // it survives.
        await db.merge(at('u'), { 'security/failed': 0, 'security/locked': null, role: null, 'profile/phone': '123' });
        expect((await db.read(at('u'))).val()).toEqual({ name: 'Ann', security: { failed: 0 }, profile: { phone: '123' } });
      });

      it('applies a merge as one change that watchers see once', async () => {
        const rec = recorder();
        const stop = db.watch(at('m'), rec.onValue);
        // The first delivery must be in before the merge starts. Otherwise the initial value could
        // already contain the merged data, and a second delivery might never come.
        await rec.count(1);
        await db.merge(at('m'), { a: 1, 'b/c': 2, d: 3 });
        await rec.count(2);
        await settle();
        stop();
        // One delivery for the initial state and one for the merge, although the merge touched
        // three paths.
        expect(rec.seen.length).toBe(2);
        expect(rec.last().val()).toEqual({ a: 1, b: { c: 2 }, d: 3 });
      });

      it('refuses overlapping merge paths and stores nothing', async () => {
        // One path lies inside the other, so "a" would have to be both the number 1 and a map
        // holding b. The whole merge is rejected, not just one of the entries.
        await expect(db.merge(at('m'), { a: 1, 'a/b': 2 })).rejects.toThrow(/overlap/);
        expect((await db.read(at('m'))).exists()).toBe(false);
      });

      it('makes 20-character keys that sort in creation order', async () => {
        const made: string[] = [];
        // Awaited one at a time, so that creation order is well defined when the keys are compared
        // with it.
        for (let i = 0; i < 30; i++) made.push(await db.append(at('log'), { i }));
        expect(made.every((k) => k.length === 20)).toBe(true);
        expect(new Set(made).size).toBe(30);
        const snap = await db.read(at('log'));
        expect(keysOf(snap)).toEqual(made);
        // sort() without a comparator goes by code unit, so the keys sort correctly as plain texts
        // too, outside the store.
        expect(keysOf(snap)).toEqual([...made].sort());
        const values: number[] = [];
        snap.forEach((c) => {
          values.push((c.val() as { i: number }).i);
        });
        expect(values).toEqual(Array.from({ length: 30 }, (_, i) => i));
      });

      it('gives a key without writing when no value is given', async () => {
        // Without a value, append only hands out a key; the caller can store something under it
        // later with an ordinary write.
        const key = await db.append(at('later'));
        expect(key).toHaveLength(20);
        expect((await db.read(at('later'))).exists()).toBe(false);
        await db.write(at(`later/${key}`), 'now');
        expect((await db.read(at('later'))).val()).toEqual({ [key]: 'now' });
      });

      it('removes a subtree', async () => {
        await db.write(at('r'), { a: { b: 1 }, c: 2 });
        await db.remove(at('r/a'));
        expect((await db.read(at('r'))).val()).toEqual({ c: 2 });
      });
    });

    describe('serverTime', () => {
      it('is replaced with the store clock in write, merge and append, at any depth', async () => {
        // A minute of slack on both sides allows for a store clock that differs from the clock of
        // the test process.
        const before = Date.now() - 60000;
        await db.write(at('t'), { at: serverTime, deep: { list: [serverTime] } });
        await db.merge(at('t'), { 'm/at': serverTime });
        const key = await db.append(at('t/log'), { at: serverTime });
        const v = (await db.read(at('t'))).val() as Record<string, any>;
        for (const n of [v.at, v.deep.list[0], v.m.at, v.log[key].at]) {
          expect(typeof n).toBe('number');
          expect(n).toBeGreaterThan(before);
          expect(n).toBeLessThan(Date.now() + 60000);
        }
      });
    });

    describe('queries', () => {
      // The rows cover the awkward cases of ordering by createdAt: t3 lacks it, t4 and t5 tie at
      // 20, and t0 holds a text, which ranks above every number.
      const tickets = {
        t1: { createdAt: 30, status: 'OPEN', prio: 'High' },
        t2: { createdAt: 10, status: 'RESOLVED' },
        t3: { status: 'OPEN' },
        t4: { createdAt: 20, status: 'OPEN', rep: { name: 'Zed' } },
        t5: { createdAt: 20, status: 'OPEN', rep: { name: 'Amy' } },
        t0: { createdAt: 'later' },
      };
      beforeEach(async () => {
        await db.write(at('tickets'), tickets);
      });

      it('orders by a child, lacking ones first, ties by key', async () => {
        const snap = await db.read(db.query(at('tickets')).orderByChild('createdAt'));
        expect(keysOf(snap)).toEqual(['t3', 't2', 't4', 't5', 't1', 't0']);
      });

      it('orders by a nested child path', async () => {
        const snap = await db.read(db.query(at('tickets')).orderByChild('rep/name'));
        // t0 to t3 have no rep/name and come first in key order; then "Amy" (t5) precedes "Zed"
        // (t4).
        expect(keysOf(snap)).toEqual(['t0', 't1', 't2', 't3', 't5', 't4']);
      });

      it('keeps one total order across types: absent, false, true, numbers, texts, maps', async () => {
        await db.write(at('mixed'), {
          m: { v: { x: 1 } },
          s2: { v: 'b' },
          s1: { v: 'a' },
          n2: { v: 10 },
          n1: { v: -1 },
          t: { v: true },
          f: { v: false },
          none: { other: 1 },
          m0: { v: { y: 2 } },
        });
        const snap = await db.read(db.query(at('mixed')).orderByChild('v'));
        // Types rank before values do: the text "a" follows the number 10, and a child without v
        // precedes even false. The two maps come out in key order.
        expect(keysOf(snap)).toEqual(['none', 'f', 't', 'n1', 'n2', 's1', 's2', 'm', 'm0']);
      });

      // By createdAt the full order is t3, t2, t4, t5, t1, t0. Bounds are inclusive and span
      // types, so startAt(20) also keeps the text in t0 and endAt(20) also keeps t3, which has no
      // value. skipLast counts from the end before limitToLast takes its share: skipping 2 drops
      // t1 and t0, and the last two of the rest are t4 and t5. Skipping 4 leaves just t3 and t2,
      // fewer than the limit of 4, and skipping 9 leaves an empty view.
      it.each([
        ['equalTo', (q: any) => q.orderByChild('status').equalTo('OPEN'), ['t1', 't3', 't4', 't5']],
        ['startAt', (q: any) => q.orderByChild('createdAt').startAt(20), ['t4', 't5', 't1', 't0']],
        ['endAt', (q: any) => q.orderByChild('createdAt').endAt(20), ['t3', 't2', 't4', 't5']],
        ['startAt and endAt', (q: any) => q.orderByChild('createdAt').startAt(15).endAt(25), ['t4', 't5']],
        ['limitToLast', (q: any) => q.orderByChild('createdAt').limitToLast(2), ['t1', 't0']],
        ['filter then limit', (q: any) => q.orderByChild('status').equalTo('OPEN').limitToLast(2), ['t4', 't5']],
        ['orderByKey range', (q: any) => q.orderByKey().startAt('t2').endAt('t4'), ['t2', 't3', 't4']],
        ['orderByKey limit', (q: any) => q.orderByKey().limitToLast(1), ['t5']],
        ['a page further back', (q: any) => q.orderByChild('createdAt').limitToLast(2).skipLast(2), ['t4', 't5']],
        ['a page past the first child', (q: any) => q.orderByChild('createdAt').limitToLast(4).skipLast(4), ['t3', 't2']],
        ['a page past every child', (q: any) => q.orderByChild('createdAt').limitToLast(2).skipLast(9), []],
        ['excluding a value', (q: any) => q.orderByChild('createdAt').excluding('status', 'RESOLVED'), ['t3', 't4', 't5', 't1', 't0']],
        ['containing a text, in any case', (q: any) => q.orderByKey().containing('zE', ['rep/name', 'status']), ['t4']],
        [
          'containing texts in more than one field',
          (q: any) => q.orderByKey().containing('E', ['status', 'createdAt']),
          ['t0', 't1', 't2', 't3', 't4', 't5'],
        ],
        ['named, the first text that is there', (q: any) => q.orderByKey().named(' amy', ['rep/name', 'status']), ['t5']],
        ['named, falling back to a later field', (q: any) => q.orderByKey().named('open', ['rep/name', 'status']), ['t1', 't3']],
        [
          'every part together, then a page',
          (q: any) =>
            q
              .orderByChild('createdAt')
              .startAt(0)
              .excluding('status', 'RESOLVED')
              .containing('open', ['status'])
              .limitToLast(1)
              .skipLast(1),
          ['t5'],
        ],
      ])('%s', async (_name, build, expected) => {
        // In the combined row, startAt(0) drops t3, the exclusion drops t2, and the text filter
        // drops t0, which has no status. That leaves t4, t5, t1; skipping one from the end passes
        // over t1, and the limit of one keeps t5.
        const query = build(db.query(at('tickets')));
        const snap = await db.read(query);
        // The text filters differ in how they use their fields. containing accepts a match in any
        // of them, while named compares the whole text of the first field present: "open" finds t1
        // and t3 but not t4 and t5, whose rep/name comes first. Both ignore case, and named also
        // ignores surrounding spaces.
        expect(keysOf(snap)).toEqual(expected);
        // An empty view has a null val(), hence the fallback to {}. Both sides are sorted because
        // this line is about which children are present, not their order.
        expect(Object.keys(snap.val() ?? {}).sort()).toEqual([...expected].sort());
      });

      it('counts the children a query keeps, before its limit', async () => {
        const q = db.query(at('tickets')).orderByChild('createdAt');
        expect(await db.count(at('tickets'))).toBe(6);
        expect(await db.count(q.excluding('status', 'RESOLVED'))).toBe(5);
        // Limit and skip do not affect the count: the view itself would hold two children, yet all
        // six are counted. Filters do affect it, as the exclusion above shows.
        expect(await db.count(q.limitToLast(2).skipLast(1))).toBe(6);
        expect(await db.count(at('nothing/here'))).toBe(0);
      });

      it('matches texts whose lower case is longer, and an account name of any length it may hold', async () => {
        // "İ" is one unit in upper case and two in lower case: the limits count the text as sent.
        const turkish = 'İ'.repeat(150);
        // 20 times 20 characters plus 3 makes 403, which is beyond the 200 that containing accepts
        // but within the 1000 allowed for named.
        const long = `${'Halvex Broadcasting '.repeat(20)}Ltd`;
        await db.write(at('intl'), { a: { name: turkish }, b: { name: long }, c: { name: 'other' } });
        const keys = async (query: any) => keysOf(await db.read(query));
        // 150 units pass the limit of 200, although the lower-case form has 300. Measuring after
        // the conversion would refuse this text.
        expect(await keys(db.query(at('intl')).orderByKey().containing(turkish, ['name']))).toEqual(['a']);
        expect(await keys(db.query(at('intl')).orderByKey().named(turkish, ['name']))).toEqual(['a']);
        expect(await keys(db.query(at('intl')).orderByKey().named(long.toUpperCase(), ['name']))).toEqual(['b']);
        expect(await db.count(db.query(at('intl')).orderByKey().named(` ${long} `, ['name']))).toBe(1);
      });

      // Errors come from the builder call itself, not from a later read, so each call is wrapped
      // in a function for toThrow to run.
      it('refuses malformed queries when they are built', () => {
        const q = db.query(at('tickets'));
        expect(() => q.limitToLast(0)).toThrow(StoreError);
        expect(() => q.orderByChild('a.b')).toThrow(/orderByChild/);
        expect(() => q.orderByKey().startAt(5)).toThrow(/on keys takes a text/);
        expect(() => q.startAt(NaN)).toThrow(StoreError);
        expect(() => q.skipLast(2)).toThrow(/skipLast goes with limitToLast/);
        expect(() => q.excluding('a.b', 1)).toThrow(/exclude must name a child/);
        // 201 here and 1001 below are each one character over the limit.
        expect(() => q.containing('x'.repeat(201), ['a'])).toThrow(/at most 200 characters/);
        expect(() => q.named('x'.repeat(1001), ['a'])).toThrow(/at most 1000 characters/);
        expect(() => q.containing('x', [])).toThrow(/names 1 to 8 children/);
      });
    });

    describe('watch', () => {
      it('delivers the current value, every change, and nothing after stop', async () => {
        await db.write(at('w'), { a: 1 });
        const rec = recorder();
        const stop = db.watch(at('w'), rec.onValue);
        await rec.count(1);
        expect(rec.last().val()).toEqual({ a: 1 });
        await db.write(at('w/b'), 2);
        await rec.count(2);
        expect(rec.last().val()).toEqual({ a: 1, b: 2 });
        // The write goes to the parent, yet the watch on w must notice that its own value was
        // replaced from above.
        await db.write(base, { w: 'leaf' });
        await rec.count(3);
        expect(rec.last().val()).toBe('leaf');
        stop();
        await db.write(at('w'), 'after stop');
        await settle();
        expect(rec.seen.length).toBe(3);
      });

      it('stays quiet for unrelated paths and for writes that change nothing', async () => {
        await db.write(at('w'), { a: 1 });
        const rec = recorder();
        const stop = db.watch(at('w/a'), rec.onValue);
        await rec.count(1);
        // None of the next four changes alters w/a: a different branch, a sibling, the value it
        // already holds, and a merge that adds another sibling.
        await db.write(at('other'), 1);
        await db.write(at('w/b'), 1);
        await db.write(at('w/a'), 1);
        await db.merge(base, { 'w/c': 5 });
        await settle();
        expect(rec.seen.length).toBe(1);
        // This replaces the whole of w, but what counts for the watch is that a goes from 1 to 7.
        await db.write(base, { w: { a: 7 } });
        await rec.count(2);
        expect(rec.last().val()).toBe(7);
        stop();
      });

      it('delivers absence for a missing path and then its value', async () => {
        const rec = recorder();
        const stop = db.watch(at('later'), rec.onValue);
        await rec.count(1);
        // Absence is delivered as a value of its own, so a watcher of a missing path is not left
        // waiting.
        expect(rec.seen[0].exists()).toBe(false);
        await db.write(at('later/x'), 'y');
        await rec.count(2);
        expect(rec.last().val()).toEqual({ x: 'y' });
        await db.remove(at('later'));
        await rec.count(3);
        expect(rec.last().exists()).toBe(false);
        stop();
      });

      it('keeps a query view in order as children change, come and go', async () => {
        await db.write(at('q'), { a: { at: 3 }, b: { at: 1 }, c: { at: 2 } });
        const rec = recorder();
        const stop = db.watch(db.query(at('q')).orderByChild('at').limitToLast(2), rec.onValue);
        await rec.count(1);
        // By at the order is b (1), c (2), a (3), and the last two are c and a.
        expect(keysOf(rec.last())).toEqual(['c', 'a']);
        // b moves from first to last, which pushes c out of the window of two.
        await db.write(at('q/b/at'), 10);
        await rec.count(2);
        expect(keysOf(rec.last())).toEqual(['a', 'b']);
        // Removing a frees a place, so c comes back although c itself was not written.
        await db.remove(at('q/a'));
        await rec.count(3);
        expect(keysOf(rec.last())).toEqual(['c', 'b']);
        expect(rec.last().val()).toEqual({ c: { at: 2 }, b: { at: 10 } });
        // z sorts before the window, which stays as it is, so no delivery may follow.
        await db.write(at('q/z'), { at: 0 });
        await settle();
        expect(rec.seen.length).toBe(3);
        stop();
      });

      it('keeps a page of a query in place as children come and go before and after it', async () => {
        await db.write(at('p'), { a: { at: 1 }, b: { at: 2 }, c: { at: 3 }, d: { at: 4 }, e: { at: 5 } });
        const rec = recorder();
        // The second page of two, newest last: c and b.
        const stop = db.watch(db.query(at('p')).orderByChild('at').limitToLast(2).skipLast(2), rec.onValue);
        await rec.count(1);
        expect(keysOf(rec.last())).toEqual(['b', 'c']);
        // f becomes the newest, so the two skipped children are now e and f instead of d and e,
        // and the page slides from b, c to c, d.
        await db.write(at('p/f'), { at: 6 });
        await rec.count(2);
        expect(keysOf(rec.last())).toEqual(['c', 'd']);
        // a lies before the page. Positions are counted from the end, so removing it leaves the
        // page and its contents alone.
        await db.remove(at('p/a'));
        await settle();
        expect(rec.seen.length).toBe(2);
        // The order stays the same here, but a child on the page has new contents, and that alone
        // calls for a delivery.
        await db.write(at('p/c/status'), 'RESOLVED');
        await rec.count(3);
        expect(rec.last().val()).toEqual({ c: { at: 3, status: 'RESOLVED' }, d: { at: 4 } });
        stop();
      });

      it('follows a child out of a view that excludes it, and back in', async () => {
        await db.write(at('x'), { a: { s: 'OPEN', at: 1 }, b: { s: 'OPEN', at: 2 } });
        const rec = recorder();
        const stop = db.watch(db.query(at('x')).orderByChild('at').excluding('s', 'RESOLVED'), rec.onValue);
        await rec.count(1);
        await db.write(at('x/a/s'), 'RESOLVED');
        await rec.count(2);
        expect(keysOf(rec.last())).toEqual(['b']);
        // Exclusion compares the exact value, so "REOPENED" brings a back, and in its old place
        // before b because at is still 1.
        await db.write(at('x/a/s'), 'REOPENED');
        await rec.count(3);
        expect(keysOf(rec.last())).toEqual(['a', 'b']);
        stop();
      });

      it('sees a child field change in a query ordered by that field', async () => {
        await db.write(at('q'), { x: { s: 'OPEN' }, y: { s: 'OPEN' } });
        const rec = recorder();
        const stop = db.watch(db.query(at('q')).orderByChild('s').equalTo('OPEN'), rec.onValue);
        await rec.count(1);
        expect(keysOf(rec.last())).toEqual(['x', 'y']);
        await db.write(at('q/x/s'), 'RESOLVED');
        await rec.count(2);
        expect(keysOf(rec.last())).toEqual(['y']);
        stop();
      });

      it('lets one stop leave other watches of the same path running', async () => {
        const a = recorder();
        const b = recorder();
        const stopA = db.watch(at('s'), a.onValue);
        const stopB = db.watch(at('s'), b.onValue);
        await a.count(1);
        await b.count(1);
        stopA();
        await db.write(at('s'), 1);
        // Waiting for b first proves that the write was delivered, which gives the silence of a
        // its meaning.
        await b.count(2);
        await settle();
        expect(a.seen.length).toBe(1);
        stopB();
      });
    });

    describe('transact', () => {
      it('passes the current value, or null when absent, and stores the result', async () => {
        const seen: unknown[] = [];
        const first = await db.transact(at('c'), (v) => {
          // Nobody else writes to this path, so each update runs exactly once; a rerun would show
          // up as an extra entry in seen.
          seen.push(v);
          // An absent value arrives as null, hence the fallback to 0 before adding.
          return ((v as number | null) ?? 0) + 1;
        });
        await db.transact(at('c'), (v) => {
          seen.push(v);
          return (v as number) + 1;
        });
        expect(seen).toEqual([null, 1]);
        expect(first.committed).toBe(true);
        expect(first.snapshot.val()).toBe(1);
        expect((await db.read(at('c'))).val()).toBe(2);
      });

      it('aborts with no write when the update returns undefined', async () => {
        await db.write(at('t'), { status: 'OPEN' });
        const result = await db.transact(at('t'), () => undefined);
        // Returning undefined means no write at all, and the snapshot then shows the value as it
        // stands.
        expect(result.committed).toBe(false);
        expect(result.snapshot.val()).toEqual({ status: 'OPEN' });
        const missing = await db.transact(at('gone'), (v) => (v === null ? undefined : v));
        expect(missing.committed).toBe(false);
        expect((await db.read(at('gone'))).exists()).toBe(false);
      });

      it('passes an error thrown inside to the caller with its message unchanged', async () => {
        await db.write(at('t'), { used: true });
        await expect(
          db.transact(at('t'), () => {
            // The pattern below is anchored at both ends, so any prefix or wrapping added to the
            // message would fail the test.
            throw new Error('Grace period already used for this step');
          }),
        ).rejects.toThrow(/^Grace period already used for this step$/);
        expect((await db.read(at('t'))).val()).toEqual({ used: true });
      });

      it('deletes when the update returns null and resolves serverTime', async () => {
        await db.write(at('t'), 5);
        // null is a result like any other and counts as committed, unlike undefined, which aborts.
        expect((await db.transact(at('t'), () => null)).committed).toBe(true);
        expect((await db.read(at('t'))).exists()).toBe(false);
        const r = await db.transact(at('u'), () => ({ at: serverTime, logs: ['x'] }));
        // The returned snapshot already holds the resolved number, not the serverTime placeholder.
        expect(typeof (r.snapshot.val() as { at: unknown }).at).toBe('number');
        expect((r.snapshot.val() as { logs: string[] }).logs).toEqual(['x']);
      });

      it('lands every increment of parallel transactions', async () => {
        // All twenty start without waiting for each other. If two of them built on the same value
        // and both were stored, the final number would fall short of 20.
        await Promise.all(Array.from({ length: 20 }, () => db.transact(at('n'), (v) => ((v as number | null) ?? 0) + 1)));
        expect((await db.read(at('n'))).val()).toBe(20);
      });
    });

    describe('increment', () => {
      it('raises a number where it is stored, absent counting as 0, and gives the new number', async () => {
        expect(await db.increment(at('n'))).toBe(1);
        expect(await db.increment(at('n'), 4)).toBe(5);
        await db.write(at('m'), { count: 7, other: 'kept' });
        // A negative step lowers the number: 7 - 2 = 5. The sibling shows that only the one value
        // is touched.
        expect(await db.increment(at('m/count'), -2)).toBe(5);
        expect((await db.read(at('m'))).val()).toEqual({ count: 5, other: 'kept' });
      });

      it('lands every one of many at once, and watchers see each', async () => {
        const r = recorder();
        const stop = db.watch(at('hits'), r.onValue);
        await r.count(1);
        const results = await Promise.all(Array.from({ length: 30 }, () => db.increment(at('hits'))));
        // Every call gets its own number from 1 to 30 with none repeated. The comparator is needed
        // because the default sort compares texts and would put 10 before 2.
        expect(results.slice().sort((a, b) => (a as number) - (b as number))).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
        // Asks for at least one delivery after the initial one and for 30 as the last value, not
        // for thirty separate deliveries.
        await r.count(2);
        await settle();
        expect(r.last().val()).toBe(30);
        stop();
      });

      it.each([
        ['a text', 'seven', 1, /holds something other than a number/],
        ['a map', { a: 1 }, 1, /holds something other than a number/],
        ['by a fraction', 3, 0.5, /must be a whole number/],
      ])('refuses to raise %s and leaves it as it was', async (_what, stored, by, message) => {
        await db.write(at('x'), stored);
        await expect(db.increment(at('x'), by)).rejects.toMatchObject({ code: 'invalid-value', message: expect.stringMatching(message) });
        expect((await db.read(at('x'))).val()).toEqual(stored);
      });
    });

    describe('serverNow', () => {
      it('is the clock serverTime is stamped with', async () => {
        // The clock is read on both sides of the write, so the stamp has to fall between the two
        // readings, give or take 50 ms.
        const before = db.serverNow();
        await db.write(at('stamp'), serverTime);
        const after = db.serverNow();
        const stamped = (await db.read(at('stamp'))).val() as number;
        // The server's clock read here through the measured offset: within a round trip of its own stamp.
        expect(stamped).toBeGreaterThanOrEqual(before - 50);
        expect(stamped).toBeLessThanOrEqual(after + 50);
      });
    });

    describe('refusals', () => {
      // The sign takes 3 bytes in UTF-8, so 257 of them make 771 bytes, while 256 would be exactly
      // 768. A limit counted in characters would let this key through.
      const longKey = '€'.repeat(257);
      // The depth row has 32 segments of its own, and the base in front of them takes the path
      // over the limit.
      it.each([
        ['a "."', 'a.b', /"a\.b" contains/],
        ['a "#"', 'x#', /contains/],
        ['a "$"', 'x$', /contains/],
        ['a "["', 'x[', /contains/],
        ['a "]"', 'x]', /contains/],
        ['a control character', 'x\u0007y', /control character/],
        ['an empty segment', 'a//b', /empty segment/],
        ['a trailing slash', 'a/', /empty segment/],
        ['a key over 768 bytes', longKey, /longer than 768 bytes/],
        ['depth over 32', Array.from({ length: 32 }, (_, i) => `d${i}`).join('/'), /deeper than 32/],
      ])('refuses a path with %s, naming it, and stores nothing', async (_rule, rel, pattern) => {
        const path = at(rel);
        const err: StoreError = await db.write(path, 1).then(
          () => {
            // Thrown from the first handler of then, so the second handler does not catch it, and
            // an accepted write fails the test instead of passing as the expected error.
            throw new Error('write was accepted');
          },
          (e: StoreError) => e,
        );
        expect(err).toBeInstanceOf(StoreError);
        expect(err.code).toBe('invalid-path');
        expect(err.message).toMatch(pattern);
        // Compares only the first 20 characters, so a message that shortens a very long path still
        // passes.
        expect(err.message).toContain(rel.slice(0, 20));
        expect((await db.read(base)).exists()).toBe(false);
      });

      const deep: Record<string, unknown> = {};
      let cursor = deep;
      // The inner assignment uses the old cursor and the outer one then moves to the new map.
      // After 32 rounds the leaf added below sits 33 keys deep, over the limit even before the
      // path is counted.
      for (let i = 0; i < 32; i++) cursor = cursor.n = {} as Record<string, unknown>;
      cursor.leaf = 1;

      it.each([
        ['NaN', { n: NaN }, /NaN cannot be stored/],
        ['Infinity', { n: -Infinity }, /Infinity cannot be stored/],
        ['a function', { f: () => 1 }, /function cannot be stored/],
        ['undefined inside a map', { a: undefined }, /undefined inside a map/],
        ['undefined inside a list', [1, undefined], /undefined inside a list/],
        ['a Date', { d: new Date(0) }, /Date object cannot be stored/],
        ['a bad key inside', { ok: { 'no.dots': 1 } }, /"no\.dots" contains/],
        ['nesting deeper than 32', deep, /deeper than 32/],
      ])('refuses %s and stores nothing', async (_what, value, pattern) => {
        await expect(db.write(at('v'), value as never)).rejects.toThrow(pattern);
        // The same value is tried through merge as well, so both ways of writing have to check
        // what lies inside a value and not just the path.
        await expect(db.merge(base, { v: value as never })).rejects.toThrow(pattern);
        expect((await db.read(base)).exists()).toBe(false);
      });

      it('refuses a value over 16 MiB', async () => {
        // One byte over the limit, as each "x" takes a single byte in UTF-8.
        const big = 'x'.repeat(16 * 1024 * 1024 + 1);
        await expect(db.write(at('big'), big)).rejects.toMatchObject({ code: 'too-large' });
        expect((await db.read(base)).exists()).toBe(false);
      });

      it('refuses a change of more than 100,000 values up front, even when most of them are fine', async () => {
        // One value more than the 100,000 allowed, each of them a valid number, so only the count
        // can be the reason for refusal.
        const many = Object.fromEntries(Array.from({ length: 100001 }, (_, i) => [`k${i}`, i]));
        await expect(db.write(at('many'), many)).rejects.toMatchObject({
          code: 'too-large',
          message: expect.stringMatching(/100000 values/),
        });
        // aaa and zzz would be fine alone and stand on either side of the oversized entry. The
        // read below proves that neither was stored, so the refusal comes before any part is
        // applied.
        await expect(db.merge(base, { aaa: 1, many, zzz: 1 })).rejects.toMatchObject({ code: 'too-large' });
        expect((await db.read(base)).exists()).toBe(false);
      });

      // Keys a plain object treats specially; JSON.parse gives them as own members, as a raw frame would.
      describe.each(['__proto__', 'constructor', 'prototype'])('the reserved key %s', (key) => {
        // The rows parse JSON because an object literal with a quoted "__proto__" key would set
        // the prototype instead of creating a member, and nothing would be left to refuse. Each
        // change is wrapped in a function, since db has no value until setup has run.
        it.each([
          ['in a path', () => db.write(at(`a/${key}`), 1)],
          ['in a merge path', () => db.merge(base, { [`a/${key}/b`]: 1 })],
          ['inside a written value', () => db.write(at('a'), JSON.parse(`{"ok":1,"deep":{"${key}":{"x":1}}}`))],
          ['inside a merged value', () => db.merge(base, JSON.parse(`{"a":{"${key}":1}}`))],
          ['in a transaction', () => db.transact(at('a'), () => JSON.parse(`{"${key}":1}`))],
        ])('is refused %s with invalid-key, and nothing is stored', async (_where, change) => {
          // The code is invalid-key wherever the name turns up, even within a path, where other
          // forbidden contents give invalid-path.
          await expect(change()).rejects.toMatchObject({
            code: 'invalid-key',
            message: expect.stringContaining(`"${key}" is a reserved key`),
          });
          expect((await db.read(base)).exists()).toBe(false);
        });
      });
    });
  });
}
