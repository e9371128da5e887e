/*
 * Copies a SQLite data folder into PostgreSQL and proves the copy by counting and hashing both
 * sides. migrateToPostgres takes the folder's lock, has readSqlite load the whole source into
 * memory, and only then connects and writes. It next reads the store back out of PostgreSQL
 * instead of relying on what it sent. The same count function sums up each side, so the two
 * summaries can be compared as JSON text. The lock and the connection are held until the end and
 * released on failure too.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE, dataFolderInUse, lockDataFolder, readMarker } from '../server/storage/dataFolder';
import { holdsStore, importStore } from '../server/storage/postgresImport';
import { loadState } from '../server/storage/postgresLoad';
import { migrateSchema, SCHEMA } from '../server/storage/postgresSchema';
import { redactedUrl } from '../server/storage/postgresStorage';
import type { StoredDocument, StoreIdentity } from '../server/storage/storage';
import { DataRefusal, loadStoredTree } from '../server/storage/storedTree';
import { treeHash } from '../server/treeHash';
import { REQUEST_ID_HORIZON_MS } from '../store/protocol';
import { Branch, type Node } from '../store/tree';

/** What a store holds, counted and hashed the same way on either side. */
export interface StoreCount {
  /** Children of each top-level key (1 for a leaf). */
  records: Record<string, number>;
  documents: number;
  treeHash: string;
  /**
   * Does not depend on the order in which a database returns its rows, since they are sorted
   * before hashing.
   */
  documentsHash: string;
}

/**
 * A returned report has equal from and to, because a difference throws instead.
 */
export interface MigrationReport {
  from: StoreCount;
  to: StoreCount;
  version: number;
  storeId: string | null;
}

/**
 * A root with a branch of three children and one leaf gives 3 and 1 under their keys; a missing
 * root, or one that is itself a leaf, gives an empty record.
 */
function countRecords(root: Node | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  if (!(root instanceof Branch)) return out;
  root.each((key, node) => {
    out[key] = node instanceof Branch ? node.size : 1;
  });
  return out;
}

/** The fingerprint of a directory: its documents in (collection, id) order, each with its fields as stored. */
function documentsHash(documents: Array<StoredDocument & { collection: string }>): string {
  const hash = createHash('sha256');
  // Plain string comparison, not a locale's, so both sides sort alike on any machine. The copy
  // keeps the caller's array in its order.
  const sorted = [...documents].sort((a, b) =>
    a.collection === b.collection ? (a.id < b.id ? -1 : 1) : a.collection < b.collection ? -1 : 1,
  );
  // The JSON array keeps the parts apart: "ab" with "c" hashes differently from "a" with "bc".
  // Field order counts too, as JSON.stringify follows the order in which the keys were parsed.
  for (const d of sorted) hash.update(`${JSON.stringify([d.collection, d.id, d.fields])}\n`);
  return hash.digest('hex');
}

/**
 * Both sides must be built here: the final check compares JSON text, which depends on the order of
 * the properties.
 */
const count = (root: Node | undefined, documents: Array<StoredDocument & { collection: string }>): StoreCount => ({
  records: countRecords(root),
  documents: documents.length,
  treeHash: treeHash(root),
  documentsHash: documentsHash(documents),
});

interface SqliteStore {
  root: Node | undefined;
  version: number;
  identity: StoreIdentity | null;
  documents: Array<StoredDocument & { collection: string }>;
  requests: Array<{ key: string; result: unknown }>;
}

/** Reads a SQLite data folder as it stands, checked as a start would check it. */
function readSqlite(dataDir: string): SqliteStore {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new Error(`There is no database at ${file}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const { tree } = loadStoredTree(db, { file, dataDir });
    // SQLite keeps the highest number handed out here even after the journal's rows are deleted.
    const sequence = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'journal'").get() as { seq: number } | undefined;
    const newest = db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM journal').get() as { seq: number };
    const snapshot = db.prepare('SELECT seq FROM snapshot WHERE id = 1').get() as { seq: number } | undefined;
    // The highest of the three wins, so a trimmed journal does not pull the position back:
    // sequence 120, an empty journal (0) and a snapshot at 118 give 120.
    const version = Math.max(sequence?.seq ?? 0, newest.seq, snapshot?.seq ?? 0);
    const documents = (
      db.prepare('SELECT collection, id, fields FROM documents').all() as Array<{ collection: string; id: string; fields: string }>
    ).map((r) => ({ collection: r.collection, id: r.id, fields: JSON.parse(r.fields) as Record<string, unknown> }));
    const requests: Array<{ key: string; result: unknown }> = [];
    // A NULL column becomes undefined, while the stored text "null" becomes null, so the two
    // remain distinct.
    const parse = (text: string | null) => (text === null ? undefined : (JSON.parse(text) as unknown));
    // Looked up first, because preparing a SELECT on a column or table that does not exist throws.
    const hasColumn = (db.pragma('table_info(journal)') as Array<{ name: string }>).some((c) => c.name === 'rid');
    const hasRequests = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'requests'").get() !== undefined;
    if (hasRequests) {
      for (const r of db.prepare('SELECT rid, result FROM requests WHERE at >= ?').all(Date.now() - REQUEST_ID_HORIZON_MS) as Array<{
        rid: string;
        result: string | null;
      }>)
        requests.push({ key: r.rid, result: parse(r.result) });
    }
    if (hasColumn) {
      // Unlike the requests table, journal rows are taken whatever their age. They are appended
      // afterwards in journal order, so a key present in both places appears twice, the journal's
      // entry later.
      for (const r of db.prepare('SELECT rid, result FROM journal WHERE rid IS NOT NULL ORDER BY seq').all() as Array<{
        rid: string;
        result: string | null;
      }>)
        requests.push({ key: r.rid, result: parse(r.result) });
    }
    const meta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get()
      ? (db.prepare("SELECT key, value FROM meta WHERE key IN ('store_id', 'created_at')").all() as Array<{ key: string; value: string }>)
      : [];
    const storeId = meta.find((m) => m.key === 'store_id')?.value;
    // The name inside the database goes before the folder's marker, which is read only when the
    // meta table gives none.
    const identity = storeId ? { storeId, createdAt: meta.find((m) => m.key === 'created_at')?.value ?? '' } : readMarker(dataDir);
    return { root: tree.root, version, identity, documents, requests };
  } catch (error) {
    if (error instanceof DataRefusal) throw new Error(`${file} cannot be moved as it is: ${error.problem}`);
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Moves a stopped server's SQLite data folder into an empty PostgreSQL
 * database: the tree becomes the first snapshot (the head where the old
 * journal ended), with the documents, recent request outcomes and the
 * store's name. Both sides are then counted and hashed; any difference fails.
 */
export async function migrateToPostgres(dataDir: string, url: string, log: (line: string) => void = console.log): Promise<MigrationReport> {
  // Messages use this form and not url, since a connection string can carry a password.
  const location = redactedUrl(url);
  const folder = path.resolve(dataDir);
  if (dataFolderInUse(folder)) throw new Error(`A server is running on ${folder}: stop it before moving its data (nothing was changed)`);
  const release = lockDataFolder(folder);
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10000 });
  try {
    log(`🔎 Reading ${path.join(folder, DATABASE_FILE)}`);
    // The source is read and checked before PostgreSQL is contacted, so a damaged folder fails
    // with nothing written.
    const store = readSqlite(folder);
    const from = count(store.root, store.documents);
    log(`… tree sha256 ${from.treeHash}, ${store.documents.length} documents, journal position ${store.version}`);
    try {
      await client.connect();
    } catch (error) {
      throw new Error(`Cannot reach PostgreSQL at ${location}: ${(error as Error).message}`);
    }
    // Has to come before the query below, which reads a table of this schema.
    await migrateSchema(client, location);
    // Judged by the database's clock: a server that died 30 seconds ago still counts as running,
    // and the move is refused until its last heartbeat is a minute old.
    const live = await client.query(`SELECT server_id FROM ${SCHEMA}.servers WHERE heartbeat > now() - interval '1 minute'`);
    if (live.rowCount)
      throw new Error(`Servers are running on ${location} (${live.rows.map((r) => r.server_id).join(', ')}): stop them first`);
    if (await holdsStore(client)) throw new Error(`${location} holds a store already: move into an empty database (nothing was changed)`);
    log(`📦 Writing into ${location}`);
    const { parts } = await importStore(client, store, 'migrate-to-postgres');
    const state = await loadState(client, { location, horizonMs: REQUEST_ID_HORIZON_MS });
    const documents = (
      await client.query<{ collection: string; id: string; fields: string }>(`SELECT collection, id, fields FROM ${SCHEMA}.documents`)
    ).rows.map((r) => ({ collection: r.collection, id: r.id, fields: JSON.parse(r.fields) as Record<string, unknown> }));
    const to = count(state.tree.root, documents);
    const report = { from, to, version: store.version, storeId: store.identity?.storeId ?? null };
    // The order of the keys in records matters here as well, since JSON.stringify writes them in
    // the order they were added.
    if (JSON.stringify(from) !== JSON.stringify(to)) {
      // Nothing here takes the import back, so the differing copy stays in the database and must
      // be dropped by hand.
      throw new Error(
        `The copy in ${location} differs from ${folder} (tree ${to.treeHash} against ${from.treeHash}, ${to.documents} documents against ${from.documents}): ` +
          `empty the database (DROP SCHEMA ${SCHEMA} CASCADE) before trying again`,
      );
    }
    log(`… ${parts} snapshot parts; read back: tree sha256 ${to.treeHash}, ${to.documents} documents`);
    return report;
  } finally {
    // An error while closing is swallowed, so it neither hides the one that ended the move nor
    // keeps the folder's lock from being released.
    await client.end().catch(() => undefined);
    release();
  }
}
