/*
 * Runs a PostgreSQL journal store against a scratch server, with each test in a database of its
 * own so that version numbers start from 1. Several stores opened on one URL under different
 * server ids stand in for several servers, each paired with an in-memory tree that follows the
 * journal. Changes go through a helper that first applies rows appended by others, then its own.
 * Reopening the URL and comparing tree hashes shows what was really stored, and the document tests
 * give the same groups to a SQLite store to compare results.
 */
import type { ResolvedOps } from '../../store/ops';
import { Tree } from '../../store/tree';
import { describeWithPostgres, type ScratchPostgres, startScratchPostgres } from '../../test/postgres';
import { tempDir } from '../../test/testServer';
import { JournalGap, PostgresStorage } from '../storage/postgresStorage';
import { SqliteStorage } from '../storage/sqliteStorage';
import type { JournalEntry } from '../storage/storage';
import { treeHash } from '../treeHash';

jest.setTimeout(60000);

/**
 * Shared by all the tests here; they stay independent because each calls createDatabase for a
 * fresh URL.
 */
let pg: ScratchPostgres;
beforeAll(async () => {
  pg = await startScratchPostgres();
});
// Jest runs this even when beforeAll failed, and pg is then still undefined, hence the optional
// call.
afterAll(async () => {
  await pg?.stop();
});

/**
 * `extra` is spread last, so a test can override any default, including the silent log.
 */
const open = (url: string, serverId = 'a', extra: Partial<Parameters<typeof PostgresStorage.open>[0]> = {}) =>
  PostgresStorage.open({ url, serverId, log: () => undefined, ...extra });

/**
 * One change holding one operation: set('n/a1', 1) gives [[['n', 'a1'], 1]].
 */
const set = (path: string, value: unknown): ResolvedOps => [[path.split('/'), value as never]];

/** Commits changes at the head as an engine would: rows others appended are applied to `tree` first. */
async function commit(
  storage: PostgresStorage,
  tree: Tree,
  changes: ResolvedOps[],
  requests: Array<{ key: string; result: unknown; change: number }> = [],
) {
  // The callback gets the rows this store has not seen yet and must bring the tree up to them
  // before its own changes are handed over. Applied the other way round, an older foreign row
  // could overwrite a newer local value.
  const result = await storage.commitAtHead((foreign: JournalEntry[]) => {
    for (const entry of foreign) tree.apply(entry.ops);
    return { changes, documents: [], requests };
  });
  // Applied only once the commit has resolved: a rejected commit throws above and leaves these
  // changes out of the tree.
  for (const ops of changes) tree.apply(ops);
  return result;
}

describeWithPostgres('PostgreSQL storage', () => {
  test('sets up its schema once; a newer schema refuses this server, naming both versions', async () => {
    const url = await pg.createDatabase();
    const first = await open(url);
    const id = first.identityRecord.storeId;
    await first.close();
    const again = await open(url, 'b');
    expect(again.identityRecord.storeId).toBe(id);
    await again.close();
    // The last segment of the URL is the database name, which pg.sql needs to reach this test's
    // database.
    pg.sql('UPDATE trelvo.schema_version SET version = 99', url.split('/').pop());
    await expect(open(url)).rejects.toThrow(/schema version 99, newer than this server's \(1\).*newer TRELVO server/);
  });

  test('servers append to one journal in commit order, each seeing what the others wrote first', async () => {
    const url = await pg.createDatabase();
    const [a, b] = [await open(url, 'a'), await open(url, 'b')];
    const [ta, tb] = [a.load(), b.load()];
    // Each change takes a version of its own, so two changes in one commit fill rows 1 and 2.
    expect(await commit(a, ta, [set('n/a1', 1), set('n/a2', 2)])).toMatchObject({ foreign: [], first: 1, last: 2 });
    // b loaded while the journal was empty, so rows 1 and 2 reach it as foreign entries and its
    // own change becomes row 3.
    const fromB = await commit(b, tb, [set('n/b1', 3)]);
    expect(fromB.foreign.map((e) => e.version)).toEqual([1, 2]);
    expect(fromB).toMatchObject({ first: 3, last: 3 });
    // a is handed row 3 only: rows it wrote itself do not come back as foreign.
    const fromA = await commit(a, ta, [set('n/a3', 4)]);
    expect(fromA.foreign.map((e) => e.version)).toEqual([3]);
    expect(ta.read(['n'])).toEqual({ a1: 1, a2: 2, b1: 3, a3: 4 });
    // b has not committed since row 3, so its tree lacks a3; readAfter(3) excludes version 3 and
    // returns just row 4.
    expect(tb.read(['n'])).toEqual({ a1: 1, a2: 2, b1: 3 });
    expect((await b.readAfter(3)).entries.map((e) => e.version)).toEqual([4]);
    await Promise.all([a.close(), b.close()]);
    // A new server reads the same tree back.
    const c = await open(url, 'c');
    // Compared with ta, the one tree that has applied all four rows.
    expect(treeHash(c.load().root)).toBe(treeHash(ta.root));
    expect(c.storedVersion).toBe(4);
    await c.close();
  });

  test('concurrent commits from several servers get distinct, gapless versions', async () => {
    const url = await pg.createDatabase();
    const servers = await Promise.all(['a', 'b', 'c'].map((id) => open(url, id)));
    const trees = servers.map((s) => s.load());
    await Promise.all(
      servers.map(async (s, i) => {
        // A store's own commits run one after another while the three stores race each other,
        // giving 3 × 20 = 60 commits with distinct keys such as c/1-7.
        for (let k = 0; k < 20; k++) await commit(s, trees[i], [set(`c/${i}-${k}`, k)]);
      }),
    );
    const check = await open(url, 'check');
    const tree = check.load();
    // A highest version of 60 together with 60 surviving keys means no version was skipped or used
    // twice.
    expect(check.storedVersion).toBe(60);
    expect(Object.keys(tree.read(['c']) as object)).toHaveLength(60);
    await Promise.all([...servers, check].map((s) => s.close()));
  });

  test('a request that changed nothing in the tree still gets a row, so every server and a restart know its outcome', async () => {
    const url = await pg.createDatabase();
    const a = await open(url);
    const tree = a.load();
    // `change` is an index into the changes: k1 belongs to change 0 and shares its row, while -1
    // marks k2 as having none. k2 therefore gets a separate row, which makes the stored version 2
    // after a single change.
    await commit(
      a,
      tree,
      [set('x/y', 1)],
      [
        { key: 'k1', result: { key: 'y' }, change: 0 },
        { key: 'k2', result: { id: 'doc' }, change: -1 },
      ],
    );
    await a.close();
    const b = await open(url, 'b');
    expect(b.recentRequests()).toEqual([
      { key: 'k1', result: { key: 'y' } },
      { key: 'k2', result: { id: 'doc' } },
    ]);
    expect(b.storedVersion).toBe(2);
    await b.close();
  });

  test('documents: a range in byte order as SQLite gives it, clears and deletes in order within a group', async () => {
    const url = await pg.createDatabase();
    const dir = tempDir();
    const sqlite = new SqliteStorage(dir);
    const a = await open(url);
    a.load();
    // Byte order differs here from what a language-aware collation would give: 10, 9, Alpha, Zeta,
    // alpha, beta, zeta, Émile, éclair. The accented names come last because their UTF-8 form
    // starts above every ASCII byte.
    const names = ['beta', 'Alpha', 'alpha', 'Émile', 'zeta', 'Zeta', '10', '9', 'éclair'];
    const docs = names.map((name, i) => ({ collection: 'customers', id: `id${i}`, fields: { name, notes: `n${i}` } }));
    await a.commitAtHead(() => ({ changes: [], documents: docs, requests: [] }));
    sqlite.commit([], docs);
    expect(await a.documentRange('customers', '', '\uffff', 100)).toEqual(sqlite.documentRange('customers', '', '\uffff', 100));
    // Covers Alpha, Zeta and alpha; beta sorts after the bare 'b' and stays out.
    expect(await a.documentRange('customers', 'A', 'b', 100)).toEqual(sqlite.documentRange('customers', 'A', 'b', 100));
    // The outcome depends on order: a clear run last would remove 'new' too, and deletes run
    // before adds would leave 'gone' behind.
    await a.commitAtHead(() => ({
      changes: [],
      documents: [
        { collection: 'customers', id: 'id0', fields: null },
        { collection: 'customers', clear: true },
        { collection: 'customers', id: 'new', fields: { name: 'Kept' } },
        { collection: 'customers', id: 'gone', fields: { name: 'Gone' } },
        { collection: 'customers', id: 'gone', fields: null },
      ],
      requests: [],
    }));
    expect(await a.documentRange('customers', '', '\uffff', 100)).toEqual([{ id: 'new', fields: { name: 'Kept' } }]);
    await a.close();
    sqlite.close();
  });

  test('documents: a replacing write keeps the id of the first stored entry of each name, on both storages', async () => {
    const url = await pg.createDatabase();
    const sqlite = new SqliteStorage(tempDir());
    const a = await open(url);
    a.load();
    // Takes the id first, so entries sharing a name can be told apart by id.
    const put = (id: string, name: string) => ({ collection: 'customers', id, fields: { name } });
    const before = [
      put('k2', 'Acme'),
      put('k1', 'Acme'),
      put('k3', 'Beta'),
      put('k4', 'Gone'),
      { collection: 'other', id: 'o1', fields: { name: 'Acme' } },
    ];
    // Each incoming entry carries its own id as `phone`, so the result shows which entry ended up
    // under which stored id.
    const replace = {
      collection: 'customers',
      replace: [put('n1', 'Acme'), put('n2', 'Acme'), put('n3', 'acme'), put('n4', 'New'), put('n5', 'Beta'), put('n6', 'Late')].map(
        ({ id, fields }) => ({
          id,
          fields: { ...fields, phone: id },
        }),
      ),
    };
    // Written in the same group before the replace, so it must be matched too; the add after it is left as it is.
    const group = [put('k5', 'Late'), replace, put('n7', 'Acme')];
    await a.commitAtHead(() => ({ changes: [], documents: before, requests: [] }));
    sqlite.commit([], before);
    await a.commitAtHead(() => ({ changes: [], documents: group, requests: [] }));
    sqlite.commit([], group);
    // Of the stored Acme entries k1 is first by id, so n1 lands on it; the second Acme keeps its
    // own id n2, and k2 and k4 disappear. 'acme' matches nothing because case counts. Rows are
    // sorted by name, then by id.
    const expected = [
      { id: 'k1', fields: { name: 'Acme', phone: 'n1' } },
      { id: 'n2', fields: { name: 'Acme', phone: 'n2' } },
      { id: 'n7', fields: { name: 'Acme' } },
      { id: 'k3', fields: { name: 'Beta', phone: 'n5' } },
      { id: 'k5', fields: { name: 'Late', phone: 'n6' } },
      { id: 'n4', fields: { name: 'New', phone: 'n4' } },
      { id: 'n3', fields: { name: 'acme', phone: 'n3' } },
    ];
    expect(await a.documentRange('customers', '', '\uffff', 100)).toEqual(expected);
    expect(sqlite.documentRange('customers', '', '\uffff', 100)).toEqual(expected);
    expect(await a.documentRange('other', '', '\uffff', 100)).toEqual([{ id: 'o1', fields: { name: 'Acme' } }]);
    await a.close();
    sqlite.close();
  });

  test('loads snapshot and journal; a damaged part or row is refused by name, a gap too', async () => {
    const url = await pg.createDatabase();
    const db = url.split('/').pop();
    const a = await open(url);
    const tree = a.load();
    for (let i = 0; i < 5; i++) await commit(a, tree, [set(`t/k${i}`, { i })]);
    // Taken after five commits, so it is snapshot 5; step() is repeated until it returns true. The
    // commit that follows becomes row 6, and loading needs both.
    const writer = a.beginSnapshot(tree.root);
    while (!(await writer.step()));
    await commit(a, tree, [set('t/k9', 'after')]);
    await a.close();
    const b = await open(url, 'b');
    expect(treeHash(b.load().root)).toBe(treeHash(tree.root));
    await b.close();
    // Still valid JSON, so only the checksum can tell that the part was changed.
    pg.sql(`UPDATE trelvo.snapshot_parts SET data = '{"i":7}' WHERE spot = '["t","k3"]'`, db);
    await expect(open(url, 'c')).rejects.toThrow(/part "t\/k3" of snapshot 5 does not match its checksum/);
    const recovered = await open(url, 'c', { recover: true });
    // From the empty tree and the whole journal, which still reaches back to row 1.
    expect(treeHash(recovered.load().root)).toBe(treeHash(tree.root));
    await recovered.close();
    // Puts the original part back, so the next failure can come only from the journal row.
    pg.sql(`UPDATE trelvo.snapshot_parts SET data = '{"i":3}' WHERE spot = '["t","k3"]'`, db);
    pg.sql(`UPDATE trelvo.journal SET ops = replace(ops, 'after', 'AFTER') WHERE version = 6`, db);
    await expect(open(url, 'c')).rejects.toThrow(/journal row 6 \(table trelvo.journal\) is damaged/);
    // Row 6 is the newest, so no later row reveals the hole, yet opening must still notice it.
    pg.sql(`DELETE FROM trelvo.journal WHERE version = 6`, db);
    await expect(open(url, 'c')).rejects.toThrow(/journal rows 6 to 6 \(table trelvo.journal\) are missing/);
  });

  test('a connection lent to a snapshot or a locked duty that the database ends between queries is a failure, not the end of the process', async () => {
    const url = await pg.createDatabase();
    const db = url.split('/').pop() as string;
    const a = await open(url);
    const tree = a.load();
    for (let i = 0; i < 5; i++) await commit(a, tree, [set(`s/k${i}`, i)]);
    const uncaught: unknown[] = [];
    const hear = (error: unknown) => uncaught.push(error);
    // A connection error that nobody listens for would surface here; recording it lets the test
    // assert that there was none.
    process.on('uncaughtException', hear);
    try {
      // The snapshot holds its connection (and its lock) from one step to the next.
      const writer = a.beginSnapshot(tree.root);
      await writer.step();
      // Assigned only once the duty's callback runs. The pause below gives `once` time to get
      // there, otherwise calling ended() would throw.
      let ended!: () => void;
      const duty = a.once(77, () => new Promise<void>((resolve) => (ended = resolve)));
      await new Promise((r) => setTimeout(r, 100));
      pg.terminateConnections(db);
      // Leaves time for the broken connections to report their end while no query is running on
      // them.
      await new Promise((r) => setTimeout(r, 300));
      expect(uncaught).toEqual([]);
      // The duty's own work succeeds, but its promise must still reject because the connection it
      // was locked on is gone.
      ended();
      await expect(duty).rejects.toThrow();
      await expect(writer.step()).rejects.toThrow();
      expect(a.reachability.reachable).toBe(false);
      // Its pool gives out working connections again.
      const again = a.beginSnapshot(tree.root);
      while (!(await again.step()));
    } finally {
      process.off('uncaughtException', hear);
      await a.close();
    }
  });

  test('the journal is pruned behind the snapshot before the newest, never past a live server; one silent past the lease is not waited for', async () => {
    const url = await pg.createDatabase();
    // The byte limit of 1 GiB is far above what these few rows take, which leaves the row limit as
    // the one that matters.
    const a = await open(url, 'a', { leaseMs: 1500, snapshotPolicy: { maxRows: 3, maxBytes: 1 << 30 } });
    const tree = a.load();
    const lagging = await open(url, 'lagging', { leaseMs: 1500 });
    lagging.load();
    await lagging.beat();
    await a.beat();
    const snapshot = async () => {
      const writer = a.beginSnapshot(tree.root);
      while (!(await writer.step()));
    };
    for (let i = 0; i < 4; i++) await commit(a, tree, [set(`p/${i}`, i)]);
    await snapshot();
    for (let i = 4; i < 8; i++) await commit(a, tree, [set(`p/${i}`, i)]);
    await a.beat();
    await snapshot();
    // The lagging server (applied 0, heartbeat fresh) holds every row.
    expect(Number(pg.sql('SELECT count(*) FROM trelvo.journal', url.split('/').pop()))).toBe(8);
    // Longer than the 1500 ms lease, so the lagging server's only heartbeat expires; a then beats
    // again to keep its own fresh.
    await new Promise((r) => setTimeout(r, 1700));
    await a.beat();
    // The snapshots stand at versions 4 and 8. Rows 1 to 4 lie behind the older one and go, while
    // 5 to 8 stay.
    expect(await a.prune()).toBe(4);
    // Behind what is kept: the lagging one must load the snapshot again.
    await expect(lagging.readAfter(0)).rejects.toBeInstanceOf(JournalGap);
    // Reloading returns a new tree built from what is kept, equal to a's although rows 1 to 4 no
    // longer exist.
    const state = await lagging.reload();
    expect(treeHash(state.tree.root)).toBe(treeHash(tree.root));
    await Promise.all([a.close(), lagging.close()]);
  });
});
