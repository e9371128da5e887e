import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DataRefusal, loadStoredTree } from '../server/storedTree';
import { treeHash } from '../server/treeHash';

/** What a database file holds, as checked: its size, its tree's hash, and what a backup recorded of itself. */
export interface CopyReport {
  file: string;
  bytes: number;
  hash: string;
  storeId: string | null;
  createdAt: string | null;
  /** Written into a backup when it was made; null in a database that is not one. */
  recorded: { hash: string; madeAt: string; source: string } | null;
}

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function info(db: Database.Database, table: string): Map<string, string> {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  if (!exists) return new Map();
  return new Map(
    (db.prepare(`SELECT key, value FROM ${table}`).all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]),
  );
}

/**
 * Checks a database file as a whole (SQLite's integrity check) and then what
 * it holds (each snapshot part and journal row against its checksum, while
 * its tree is loaded), and hashes that tree. Throws, saying what is wrong.
 */
export function inspectCopy(file: string): CopyReport {
  if (!fs.existsSync(file)) throw new Error(`There is no file ${file}`);
  const bytes = fs.statSync(file).size;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    let verdict: string;
    try {
      verdict = (db.pragma('integrity_check') as Array<{ integrity_check: string }>)
        .map((r) => r.integrity_check)
        .join('; ')
        .replace(/\s*\n\s*/g, '; ');
    } catch (error) {
      throw new Error(`${file} is not a readable database: ${(error as Error).message}`);
    }
    if (verdict !== 'ok') throw new Error(`${file} is damaged (SQLite's integrity check: ${verdict.slice(0, 300)})`);
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'journal'").get() === undefined) {
      throw new Error(`${file} is not a TRELVO database (it has no journal)`);
    }
    let tree;
    try {
      tree = loadStoredTree(db, { file, dataDir: path.dirname(file) }).tree;
    } catch (error) {
      throw new Error(`${file} is damaged: ${error instanceof DataRefusal ? error.problem : (error as Error).message}`);
    }
    const meta = info(db, 'meta');
    const backup = info(db, 'backup_info');
    return {
      file,
      bytes,
      hash: treeHash(tree.root),
      storeId: meta.get('store_id') ?? null,
      createdAt: meta.get('created_at') ?? null,
      recorded: backup.has('hash')
        ? { hash: backup.get('hash') as string, madeAt: backup.get('made_at') ?? '', source: backup.get('source') ?? '' }
        : null,
    };
  } finally {
    db.close();
  }
}
