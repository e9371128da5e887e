import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ResolvedOps } from '../../store/ops';
import { joinPath } from '../../store/path';
import { REQUEST_ID_HORIZON_MS } from '../../store/protocol';
import type { Node, Tree } from '../../store/tree';
import type { Value } from '../../store/value';
import { startCheckpointer } from './checkpointer';
import { COMMIT_SQL, type JournalRow, type RequestRow } from './commitSql';
import { CommitThread } from './commitThread';
import { keepIdsByName, type NamedId, replacedCollections } from './keepIdsByName';
import { rolledBack, writeFailed } from './refusedCommit';
import { SnapshotJob } from './snapshotJob';
import type {
  DocumentChange,
  DocumentWrite,
  Durability,
  RequestOutcome,
  SnapshotPolicy,
  Storage,
  StoredDocument,
  StoreIdentity,
} from './storage';
import { loadStoredTree, rowCheck } from './storedTree';

export type { DocumentWrite, Durability, RequestOutcome, SnapshotPolicy, StoredDocument } from './storage';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS snapshot_parts (gen INTEGER NOT NULL, spot TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (gen, spot));
CREATE TABLE IF NOT EXISTS snapshot_meta (gen INTEGER PRIMARY KEY, parts INTEGER NOT NULL, checksum TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, ops TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS requests (rid TEXT PRIMARY KEY, at INTEGER NOT NULL, result TEXT);
CREATE INDEX IF NOT EXISTS requests_by_age ON requests (at);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL, id TEXT NOT NULL, name TEXT, fields TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS documents_by_name ON documents (collection, name);
`;

// Columns that databases of older servers lack; their rows keep null there.
const ADDED_COLUMNS: Array<[table: string, column: string, type: string]> = [
  ['journal', 'rid', 'TEXT'],
  ['journal', 'result', 'TEXT'],
  ['journal', 'crc', 'INTEGER'],
  ['snapshot_parts', 'checksum', 'TEXT'],
];

/** A group's rows, numbered from `first` (the version of its first change). */
function journalRows(
  changes: ResolvedOps[],
  requests: readonly RequestOutcome[],
  first: number,
): { rows: JournalRow[]; apart: RequestRow[] } {
  const rows: JournalRow[] = changes.map((ops, i) => {
    const text = JSON.stringify(ops.map(([p, v]) => [joinPath(p), v]));
    return [first + i, text, rowCheck(text), null, null];
  });
  const apart: RequestRow[] = [];
  const at = Date.now();
  for (const request of requests) {
    const result = request.result === undefined ? null : JSON.stringify(request.result);
    const row = rows[request.change];
    if (row) {
      row[3] = request.key;
      row[4] = result;
    } else apart.push([request.key, at, result]);
  }
  return { rows, apart };
}

export interface SqliteOptions {
  /** Starts from what is intact when the data is damaged, instead of refusing (see loadStoredTree). */
  recover?: boolean;
  log?: (line: string) => void;
}

/**
 * The tree's durable form: a snapshot plus a journal of changes after it, in
 * one SQLite file (WAL). A crash at any point leaves a snapshot and a journal
 * that replays onto it.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  readonly shared = false;
  readonly file: string;
  private readonly db: Database.Database;
  private readonly policy: SnapshotPolicy;
  private journalRows = 0;
  private journalBytes = 0;
  private readonly insertJournal: Database.Statement;
  private readonly insertRequest: Database.Statement;
  private readonly putDocument: Database.Statement;
  private readonly deleteDocument: Database.Statement;
  private readonly clearDocuments: Database.Statement;
  private readonly commitGroup: (rows: JournalRow[], apart: RequestRow[], documents: DocumentChange[]) => void;
  private readonly options: SqliteOptions;
  readonly dataDir: string;
  /** The version of the last change on disk: journal rows are numbered by version, which never goes back. */
  private version = 0;
  private readonly stopCheckpoints: () => Promise<void> = async () => undefined;
  private thread: CommitThread | null = null;
  private restartWanted = false;
  /** The last commit that failed: its error, and the version of its first journal row (null: it had none). */
  private failed: { error: unknown; first: number | null } | null = null;

  /**
   * `backgroundCheckpoints`: checkpoints in a thread of their own, so no commit on the event loop carries one.
   * `commitThread`: commits (and their sync to disk) in a thread of their own, so the event loop goes on while
   * a slow disk syncs; on a fast one the hand-over costs more than it frees, so it is off by default.
   */
  constructor(
    dataDir: string,
    durability: Durability = 'normal',
    policy: SnapshotPolicy = { maxRows: 20000, maxBytes: 64 * 1024 * 1024 },
    backgroundCheckpoints = false,
    commitThread = false,
    options: SqliteOptions = {},
  ) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.options = options;
    this.dataDir = dataDir;
    this.file = path.join(dataDir, 'trelvo.db');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode survives a killed process; FULL also survives power loss.
    this.db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    // better-sqlite3 builds SQLite with a 16 MB page cache, which fills with journal pages that are never read
    // again (the tree lives in memory): SQLite's own default of 2 MB serves the few reads there are.
    this.db.pragma('cache_size = -2000');
    this.db.exec(SCHEMA);
    for (const [table, column, type] of ADDED_COLUMNS) {
      const columns = this.db.pragma(`table_info(${table})`) as Array<{ name: string }>;
      if (!columns.some((c) => c.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
    if (backgroundCheckpoints) {
      // A backstop only (1 GiB of log): when the checkpoint thread falls behind or dies the log stays
      // bounded; a commit crossing it pays one checkpoint.
      this.db.pragma('wal_autocheckpoint = 262144');
      // Only where every commit syncs: there a log that only grows costs each commit, and a restart's own
      // syncs are like a commit's; elsewhere a restart would add the only syncs on the event loop.
      this.stopCheckpoints = startCheckpointer(this.file, durability === 'full' ? () => (this.restartWanted = true) : null);
    }
    this.policy = policy;
    this.insertJournal = this.db.prepare(COMMIT_SQL.journal);
    this.insertRequest = this.db.prepare(COMMIT_SQL.request);
    this.putDocument = this.db.prepare(COMMIT_SQL.putDocument);
    this.deleteDocument = this.db.prepare(COMMIT_SQL.deleteDocument);
    this.clearDocuments = this.db.prepare(COMMIT_SQL.clearDocuments);
    // Started now, so the first write does not wait for the thread.
    if (commitThread) this.thread = new CommitThread(this.file, durability);
    this.commitGroup = this.db.transaction((rows: JournalRow[], apart: RequestRow[], documents: DocumentChange[]) => {
      for (const row of rows) this.insertJournal.run(...row);
      for (const request of apart) this.insertRequest.run(...request);
      for (const doc of documents) {
        if ('clear' in doc) this.clearDocuments.run(doc.collection);
        else if (doc.fields === null) this.deleteDocument.run(doc.collection, doc.id);
        else {
          const name = typeof doc.fields.name === 'string' ? doc.fields.name : null;
          this.putDocument.run(doc.collection, doc.id, name, JSON.stringify(doc.fields));
        }
      }
    });
  }

  /**
   * Rebuilds the tree from the snapshot and the journal after it, refusing
   * (DataRefusal) what does not match its checksums. Recovering, it starts
   * from what is intact and then writes that down as a new snapshot at once,
   * so the damaged one is never read again. `replay`, when given, applies each
   * journal row itself (to see the tree before and after it).
   */
  load(replay?: (version: number, ops: Array<[string[], Value | null]>, tree: Tree) => void): Tree {
    const log = this.options.log ?? ((line: string) => console.warn(line));
    const loaded = loadStoredTree(this.db, { file: this.file, dataDir: this.dataDir, recover: this.options.recover, log, replay });
    this.journalRows = loaded.rows;
    this.journalBytes = loaded.bytes;
    this.version = loaded.version;
    if (loaded.recovered) {
      // A fresh position, so the new snapshot cannot be taken for the damaged one.
      const mark = this.db.prepare('INSERT INTO journal (ops, crc) VALUES (?, ?)').run('[]', rowCheck('[]'));
      this.version = Number(mark.lastInsertRowid);
      const keep = loaded.recovered.damagedGen === loaded.gen ? null : loaded.gen;
      const job = this.beginSnapshot(loaded.tree.root, keep);
      while (!job.step());
      log(`✅ Recovered: the tree as loaded is now snapshot ${job.seq}`);
    }
    return loaded.tree;
  }

  /** The version of the last change on disk (0 for a new store). */
  get storedVersion(): number {
    return this.version;
  }

  /** Outcomes of recent requests with an id, for answering their repeats (from the journal and kept apart). */
  recentRequests(now = Date.now()): Array<{ key: string; result: unknown }> {
    const out: Array<{ key: string; result: unknown }> = [];
    const parse = (text: string | null): unknown => (text === null ? undefined : JSON.parse(text));
    const apart = this.db.prepare('SELECT rid, result FROM requests WHERE at >= ? ORDER BY at').iterate(now - REQUEST_ID_HORIZON_MS);
    for (const row of apart as IterableIterator<{ rid: string; result: string | null }>)
      out.push({ key: row.rid, result: parse(row.result) });
    const journal = this.db.prepare('SELECT rid, result FROM journal WHERE rid IS NOT NULL ORDER BY seq').iterate();
    for (const row of journal as IterableIterator<{ rid: string; result: string | null }>)
      out.push({ key: row.rid, result: parse(row.result) });
    return out;
  }

  /** Writes one group of changes in a single transaction, numbered from the next version; returns once it is on disk. */
  commit(changes: ResolvedOps[], documents: DocumentWrite[], requests: readonly RequestOutcome[] = []): void {
    const { rows, apart } = journalRows(changes, requests, this.version + 1);
    this.commitHere(rows, apart, this.withKeptIds(documents));
  }

  /** Replacing writes matched with the documents as stored: one group at a time and one writer, so nothing commits in between. */
  private withKeptIds(documents: DocumentWrite[]): DocumentChange[] {
    const stored = new Map<string, NamedId[]>();
    for (const collection of replacedCollections(documents))
      stored.set(collection, this.db.prepare('SELECT id, name FROM documents WHERE collection = ?').all(collection) as NamedId[]);
    return keepIdsByName(documents, stored);
  }

  private commitHere(rows: JournalRow[], apart: RequestRow[], documents: DocumentChange[]): void {
    this.commitGroup(rows, apart, documents);
    this.counted(rows);
    if (this.restartWanted) this.letLogRestart();
  }

  /**
   * Writes one group in a single transaction; `done` runs once it is on disk
   * (or with why not): with the commit thread later, from the event loop,
   * which goes on meanwhile; without it, or `here`, before this returns. One group at a time.
   */
  commitThen(
    changes: ResolvedOps[],
    first: number,
    documents: DocumentWrite[],
    requests: readonly RequestOutcome[],
    done: (error: Error | null) => void,
    here = false,
  ): void {
    const { rows, apart } = journalRows(changes, requests, first);
    const noted = (error: Error | null) => {
      this.failed = error ? { error, first: rows.length ? first : null } : null;
      done(error);
    };
    let resolved: DocumentChange[];
    try {
      resolved = this.withKeptIds(documents);
    } catch (error) {
      return noted(error as Error);
    }
    if (!this.thread || here || this.thread.stopped) {
      let failure: Error | null = null;
      try {
        this.commitHere(rows, apart, resolved);
      } catch (error) {
        failure = error as Error;
      }
      return noted(failure);
    }
    this.thread.commit(rows, apart, resolved, (error) => {
      if (!error) this.counted(rows);
      noted(error);
    });
  }

  /**
   * Under writes that never pause, the background checkpoint never finds the
   * log wholly copied, so SQLite never starts it over and every commit grows
   * the file, which makes each sync to disk dearer (the file's size is saved
   * too). Once the thread has copied a large log, this copies the few frames
   * written since, here between commits (about 1–2 ms, two syncs); the next
   * commit starts the log from its beginning again, over blocks already allocated.
   */
  private letLogRestart(): void {
    this.restartWanted = false;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      console.error('⚠️ Checkpoint failed:', (error as Error).message);
    }
  }

  /** Waits, blocking, for the background commit in flight; its `done` runs before this returns. */
  settleCommit(): void {
    this.thread?.settleNow();
  }

  private counted(rows: JournalRow[]): void {
    if (rows.length) this.version = rows[rows.length - 1][0];
    this.journalRows += rows.length;
    for (const row of rows) this.journalBytes += row[1].length;
  }

  shouldSnapshot(): boolean {
    return this.journalRows >= this.policy.maxRows || this.journalBytes >= this.policy.maxBytes;
  }

  /**
   * Starts writing `root` (the tree as committed so far, frozen) as the next
   * snapshot; the caller runs the job's steps. The journal rows it covers stop
   * counting once it has become the snapshot.
   */
  beginSnapshot(root: Node | undefined, keep?: number | null): SnapshotJob {
    const last = this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM journal').get() as { seq: number };
    const prev = this.db.prepare('SELECT seq, data FROM snapshot WHERE id = 1').get() as { seq: number; data: string } | undefined;
    // The snapshot it replaces stays, with the journal after it, for starting without a damaged newer one: unless it has no
    // checksums to be trusted by (an older server's). Before the first snapshot the empty tree plays its part.
    const checked = prev && this.db.prepare('SELECT 1 FROM snapshot_meta WHERE gen = ?').get(prev.seq) !== undefined;
    const kept = keep !== undefined ? keep : !prev ? 0 : checked ? prev.seq : null;
    const rows = this.journalRows;
    const bytes = this.journalBytes;
    return new SnapshotJob(this.db, root, Math.max(last.seq, prev?.seq ?? 0), kept, () => {
      this.journalRows = Math.max(0, this.journalRows - rows);
      this.journalBytes = Math.max(0, this.journalBytes - bytes);
    });
  }

  /** Replaces the snapshot with the tree as it stands, all at once, and drops the journal it covers. */
  snapshot(tree: Tree): void {
    const job = this.beginSnapshot(tree.root);
    while (!job.step());
  }

  /** The store this database belongs to (written at its first start), or null for an older one. */
  get location(): string {
    return this.file;
  }

  /**
   * Known from the error, or, when writing its pages failed, from the journal as read back: its numbering
   * (which never goes back) did not reach the commit's first row. A commit with no journal rows cannot be told so.
   */
  rolledBack(error: unknown): boolean {
    if (rolledBack(error)) return true;
    const failed = this.failed;
    if (!failed || failed.error !== error || failed.first === null || !writeFailed(error)) return false;
    try {
      return this.journalEnd() < failed.first;
    } catch {
      return false;
    }
  }

  /** The highest journal row number the database holds or has held. */
  private journalEnd(): number {
    const row = this.db
      .prepare(
        "SELECT MAX(COALESCE((SELECT MAX(seq) FROM journal), 0), COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'journal'), 0)) AS seq",
      )
      .get() as { seq: number };
    return row.seq;
  }

  identity(): StoreIdentity | null {
    const rows = this.db.prepare("SELECT key, value FROM meta WHERE key IN ('store_id', 'created_at')").all() as Array<{
      key: string;
      value: string;
    }>;
    const get = (key: string) => rows.find((r) => r.key === key)?.value;
    const storeId = get('store_id');
    return storeId ? { storeId, createdAt: get('created_at') ?? '' } : null;
  }

  setIdentity(identity: StoreIdentity): void {
    const put = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    this.db.transaction(() => {
      put.run('store_id', identity.storeId);
      put.run('created_at', identity.createdAt);
    })();
  }

  /** Whether the database holds anything at all (a snapshot, journal rows or documents). */
  hasData(): boolean {
    return ['snapshot', 'journal', 'documents'].some((table) => this.db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined);
  }

  get closed(): boolean {
    return !this.db.open;
  }

  /** Documents whose field lies in [start, end], ascending, at most `limit`. Only `name` is indexed. */
  documentRange(collection: string, start: string, end: string, limit: number): StoredDocument[] {
    const rows = this.db
      .prepare('SELECT id, fields FROM documents WHERE collection = ? AND name >= ? AND name <= ? ORDER BY name, id LIMIT ?')
      .all(collection, start, end, limit) as Array<{ id: string; fields: string }>;
    return rows.map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as Record<string, unknown> }));
  }

  /** Resolves once no thread of this storage holds the file any more, so the folder can be copied or opened at once. */
  close(): Promise<void> {
    this.thread?.close();
    const stopped = this.stopCheckpoints();
    this.db.close();
    return stopped;
  }
}
