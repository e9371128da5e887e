import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { tempDir } from '../test/testServer';

/** Journal inserts per second with one SQLite commit each, at `synchronous`: the most a store that commits every write could reach. */
export function rawSqliteLimit(count: number, payload: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): number {
  const dir = tempDir('trelvo-bench-raw-');
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, ops TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO journal (ops) VALUES (?)');
  const one = db.transaction((text: string) => insert.run(text));
  const started = performance.now();
  for (let i = 0; i < count; i++) one(payload.replace('#', String(i)));
  const perSecond = count / ((performance.now() - started) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return perSecond;
}
