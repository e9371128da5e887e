/*
 * Checks that a data folder loads as the tree that was live when the server stopped, wherever a
 * snapshot stood at that time. Changes go to the tree in memory and to the journal, while a
 * snapshot is written from a frozen copy in steps. The tests then open the folder afresh and
 * compare, or look into the database file over a second, read-only connection. The numbers of
 * journal rows they expect rest on the four changes that seed commits.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { mergeOps, type ResolvedOps, resolveOps, writeOps } from '../../store/ops';
import { toValue, Tree } from '../../store/tree';
import type { Value } from '../../store/value';
import { tempDir } from '../../test/testServer';
import { Persistence } from '../persistence';

const ops = (o: ReturnType<typeof writeOps>): ResolvedOps => resolveOps(o, 1000);

function ticket(i: number): Value {
  // With 2000 characters in each, the 600 seeded tickets hold about 1.2 million, too much for the
  // snapshot to finish in its first step.
  return { id: `T${i}`, status: 'OPEN', details: 'x'.repeat(2000), logs: ['created', `at ${i}`] };
}

/** A tree of many tickets, some lists and a top-level leaf, committed to `p`. */
function seed(p: Persistence, tree: Tree): void {
  const changes: ResolvedOps[] = [];
  const tickets: Record<string, Value> = {};
  // Padding to four digits makes text order the same as number order, with T0599 as the last of
  // them.
  for (let i = 0; i < 600; i++) tickets[`T${String(i).padStart(4, '0')}`] = ticket(i);
  changes.push(ops(writeOps('tickets', tickets)));
  changes.push(ops(writeOps('list', ['a', 'b', 'c'])));
  changes.push(ops(writeOps('leaf', 7)));
  changes.push(ops(writeOps('users/u1', { name: 'Ada', tags: ['x', 'y'] })));
  for (const c of changes) tree.apply(c);
  // The four changes go in as one commit but make four journal rows, which the expected counts
  // below include.
  p.commit(changes, []);
}

/** Changes made while a snapshot is being written: edits, removals, list removals that renumber, new and replaced parts. */
const meanwhile: Array<ReturnType<typeof writeOps>> = [
  mergeOps('tickets/T0001', { status: 'CLOSED', 'logs/2': 'closed' }),
  writeOps('tickets/T0002', null),
  writeOps('list/0', null),
  writeOps('leaf', { now: 'a map' }),
  writeOps('users/u1/tags/0', null),
  writeOps('tickets/T9999', ticket(9999)),
  writeOps('fresh', ['n', 'e', 'w']),
  writeOps('tickets/T0599/status', 'MOVED'),
];

function reopen(dir: string): Value | null {
  // Callers close their own Persistence first, so this loads what is on disk and shares nothing
  // with the live tree.
  const p = new Persistence(dir);
  const tree = p.load();
  p.close();
  return tree.root === undefined ? null : toValue(tree.root);
}

function snapshotState(dir: string): { inParts: boolean; journal: number } {
  const db = new Database(path.join(dir, 'trelvo.db'), { readonly: true });
  const row = db.prepare('SELECT data FROM snapshot WHERE id = 1').get() as { data: string } | undefined;
  const journal = (db.prepare('SELECT COUNT(*) AS n FROM journal').get() as { n: number }).n;
  db.close();
  // While no snapshot row exists, row is undefined and inParts is false.
  return { inParts: row?.data === '', journal };
}

type State = ReturnType<typeof snapshotState>;

describe('snapshots written a step at a time', () => {
  it.each([
    ['still writing its parts', () => true, (s: State) => expect(s.inParts).toBe(false)],
    // The seed's rows are covered by the snapshot; every change made meanwhile comes after it.
    [
      'just after it became the snapshot, the journal it covers still kept',
      (s: State) => s.inParts,
      (s: State, changes: number) => expect(s.journal).toBeGreaterThan(changes),
    ],
    // The first snapshot replaces the empty tree, which stays with the whole journal (the seed's 4 rows) for a start that needs it.
    ['once it is finished', (_s: State, done: boolean) => done, (s: State, changes: number) => expect(s.journal).toBe(changes + 4)],
  ])('leave a data folder that loads as the live tree when the server stops %s', (_when, stop, check) => {
    const dir = tempDir();
    const p = new Persistence(dir);
    const tree = p.load();
    seed(p, tree);
    const job = p.beginSnapshot(tree.freeze());
    let done = false;
    let changes = 0;
    // Every change lands between two steps of the snapshot and is committed as the server would.
    do {
      // The loop takes a step before it asks whether to stop, so at least one step and one change
      // have always been made.
      done = job.step();
      // The list has 8 changes and is used again from the start, so the ninth is the first once
      // more. The tree and the journal get the same resolved operations, without which they could
      // drift apart.
      const resolved = ops(meanwhile[changes++ % meanwhile.length]);
      tree.apply(resolved);
      p.commit([resolved], []);
    } while (!stop(snapshotState(dir), done));
    check(snapshotState(dir), changes);
    const live = toValue(tree.root!);
    p.close();
    expect(reopen(dir)).toEqual(live);
  });

  it('keeps the frozen tree as it was while the live tree changes', () => {
    const p = new Persistence(tempDir());
    const tree = p.load();
    seed(p, tree);
    const before = toValue(tree.root!);
    const frozen = tree.freeze();
    for (const change of meanwhile) tree.apply(ops(change));
    expect(toValue(frozen!)).toEqual(before);
    // Guards the check above, which would also pass if the changes had done nothing.
    expect(toValue(tree.root!)).not.toEqual(before);
    tree.thaw();
    p.close();
  });

  it('keeps the snapshot it replaced with the journal after it, and drops older ones and the journal they cover', () => {
    const dir = tempDir();
    // The limit in bytes is 1 GiB, far above what is written here, so the row limit decides: the
    // seed's 4 rows are over 3.
    const p = new Persistence(dir, 'normal', { maxRows: 3, maxBytes: 1 << 30 });
    const tree = p.load();
    seed(p, tree);
    expect(p.shouldSnapshot()).toBe(true);
    const kept = (): { gens: number[]; journal: number } => {
      const db = new Database(path.join(dir, 'trelvo.db'), { readonly: true });
      const gens = (db.prepare('SELECT DISTINCT gen FROM snapshot_parts ORDER BY gen').all() as Array<{ gen: number }>).map((r) => r.gen);
      const journal = (db.prepare('SELECT COUNT(*) AS n FROM journal').get() as { n: number }).n;
      db.close();
      return { gens, journal };
    };
    p.snapshot(tree);
    // The journal still holds its 4 rows, yet no new snapshot is due, so rows that the snapshot
    // covers no longer count towards the limit.
    expect(p.shouldSnapshot()).toBe(false);
    // It replaced the empty tree: the whole journal stays.
    expect(kept()).toEqual({ gens: [4], journal: 4 });
    for (const [i, key] of ['T0003', 'T0004'].entries()) {
      const change = ops(writeOps(`tickets/${key}`, null));
      tree.apply(change);
      p.commit([change], []);
      p.snapshot(tree);
      // The first round leaves generations 4 and 5, the second 5 and 6. The one journal row is the
      // change made between the two that are kept, needed to get from the older to the newer.
      expect(kept()).toEqual({ gens: [4 + i, 5 + i], journal: 1 });
    }
    p.close();
    expect(reopen(dir)).toEqual(toValue(tree.root!));
  });

  it('still loads a snapshot kept as one JSON text by an older server', () => {
    const dir = tempDir();
    // Opening and closing once creates the tables that the inserts below write to.
    new Persistence(dir).close();
    const db = new Database(path.join(dir, 'trelvo.db'));
    // A seq of 0 lies before the first journal row, so the row added next is replayed on top: y
    // joins x under a.
    db.prepare('INSERT INTO snapshot (id, seq, data) VALUES (1, 0, ?)').run(JSON.stringify({ a: { x: 1 }, l: ['p', 'q'] }));
    db.prepare('INSERT INTO journal (ops) VALUES (?)').run(JSON.stringify([['a/y', 2]]));
    db.close();
    expect(reopen(dir)).toEqual({ a: { x: 1, y: 2 }, l: ['p', 'q'] });
  });
});
