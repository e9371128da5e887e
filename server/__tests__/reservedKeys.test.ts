/*
 * Writes journal rows holding `__proto__` straight into the database, then loads them through the
 * storage class. The replayed tree must lack those keys, and a snapshot of it must load back
 * equal.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { toValue } from '../../store/tree';
import { tempDir } from '../../test/testServer';
import { SqliteStorage } from '../storage/sqliteStorage';

/** A data folder whose journal was written before reserved keys were refused. */
function legacyFolder(): string {
  const dir = tempDir();
  // Opening the storage once creates the database and its journal table, which the inserts below
  // need.
  new SqliteStorage(dir).close();
  const db = new Database(path.join(dir, 'trelvo.db'));
  const row = (ops: unknown) => db.prepare('INSERT INTO journal (ops) VALUES (?)').run(JSON.stringify(ops));
  row([['a/x', 1]]);
  row([['a/__proto__', 2]]);
  // One row mixes a reserved path with an ordinary one: `a/y` must survive, so the row cannot be
  // dropped whole.
  row([
    ['a/__proto__/polluted', 3],
    ['a/y', 4],
  ]);
  row([['b/__proto__', { polluted: true }]]);
  db.close();
  return dir;
}

describe('journals older than the reserved-key rule', () => {
  it('replay, snapshot and read back the same tree, without "__proto__"', () => {
    const dir = legacyFolder();
    const first = new SqliteStorage(dir);
    const replayed = first.load();
    const read = toValue(replayed.root!);
    expect(read).toEqual({ a: { x: 1, y: 4 } });
    // Plain equality could overlook a replaced prototype, so it is checked by itself.
    expect(Object.getPrototypeOf((read as Record<string, object>).a)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    first.snapshot(replayed);
    first.close();
    const second = new SqliteStorage(dir);
    expect(toValue(second.load().root!)).toEqual(read);
    second.close();
  });
});
