import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ResolvedOps } from '../store/ops';
import { joinPath } from '../store/path';
import { fromValue, type Node, Tree } from '../store/tree';
import type { Value } from '../store/value';
import { startCheckpointer } from './checkpointer';
import { CommitThread } from './commitThread';
import { SnapshotJob } from './snapshotJob';

export type Durability = 'normal' | 'full';

export interface DocumentWrite {
  collection: string;
  id: string;
  /** Fields to store, or null to delete the document. */
  fields: Record<string, unknown> | null;
}

export interface StoredDocument {
  id: string;
  fields: Record<string, unknown>;
}

/** Journal length (rows) and size (bytes) after which the tree is written whole. */
export interface SnapshotPolicy {
  maxRows: number;
  maxBytes: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS snapshot_parts (gen INTEGER NOT NULL, spot TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (gen, spot));
CREATE TABLE IF NOT EXISTS journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, ops TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL, id TEXT NOT NULL, name TEXT, fields TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS documents_by_name ON documents (collection, name);
`;

/**
 * A journal row as changes to apply. Paths were checked on their way in, except
 * that journals older than the reserved-key rule may name "__proto__", which no
 * snapshot could keep: those are left out, so replay and snapshot agree.
 */
function replayable(ops: Array<[string, Value | null]>): Array<[string[], Value | null]> {
  const out: Array<[string[], Value | null]> = [];
  for (const [p, v] of ops) {
    const segments = p === '' ? [] : p.split('/');
    if (!segments.includes('__proto__')) out.push([segments, v]);
  }
  return out;
}

function journalTexts(changes: ResolvedOps[]): string[] {
  return changes.map((ops) => JSON.stringify(ops.map(([p, v]) => [joinPath(p), v])));
}

/**
 * The tree's durable form: a snapshot plus a journal of changes after it, in
 * one SQLite file (WAL). A crash at any point leaves a snapshot and a journal
 * that replays onto it.
 */
export class Persistence {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly policy: SnapshotPolicy;
  private journalRows = 0;
  private journalBytes = 0;
  private readonly insertJournal: Database.Statement;
  private readonly putDocument: Database.Statement;
  private readonly deleteDocument: Database.Statement;
  private readonly commitGroup: (texts: string[], first: number, documents: DocumentWrite[]) => void;
  /** The version of the last change on disk: journal rows are numbered by version, which never goes back. */
  private version = 0;
  private readonly stopCheckpoints: () => void = () => undefined;
  private thread: CommitThread | null = null;
  private restartWanted = false;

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
  ) {
    fs.mkdirSync(dataDir, { recursive: true });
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
    if (backgroundCheckpoints) {
      // A backstop only (1 GiB of log): when the checkpoint thread falls behind or dies the log stays
      // bounded; a commit crossing it pays one checkpoint.
      this.db.pragma('wal_autocheckpoint = 262144');
      // Only where every commit syncs: there a log that only grows costs each commit, and a restart's own
      // syncs are like a commit's; elsewhere a restart would add the only syncs on the event loop.
      this.stopCheckpoints = startCheckpointer(this.file, durability === 'full' ? () => (this.restartWanted = true) : null);
    }
    this.policy = policy;
    this.insertJournal = this.db.prepare('INSERT INTO journal (seq, ops) VALUES (?, ?)');
    this.putDocument = this.db.prepare(
      'INSERT INTO documents (collection, id, name, fields) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET name = excluded.name, fields = excluded.fields',
    );
    this.deleteDocument = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    // Started now, so the first write does not wait for the thread.
    if (commitThread) this.thread = new CommitThread(this.file, durability);
    this.commitGroup = this.db.transaction((texts: string[], first: number, documents: DocumentWrite[]) => {
      texts.forEach((text, i) => this.insertJournal.run(first + i, text));
      for (const doc of documents) {
        if (doc.fields === null) this.deleteDocument.run(doc.collection, doc.id);
        else {
          const name = typeof doc.fields.name === 'string' ? doc.fields.name : null;
          this.putDocument.run(doc.collection, doc.id, name, JSON.stringify(doc.fields));
        }
      }
    });
  }

  /**
   * Rebuilds the tree from the snapshot and the journal after it. `replay`, when
   * given, applies each journal row itself (to see the tree before and after it).
   */
  load(replay?: (version: number, ops: Array<[string[], Value | null]>, tree: Tree) => void): Tree {
    const tree = new Tree();
    const snap = this.db.prepare('SELECT seq, data FROM snapshot WHERE id = 1').get() as { seq: number; data: string } | undefined;
    if (snap && snap.data !== '') {
      const value = JSON.parse(snap.data) as Value | null;
      tree.root = value === null ? undefined : fromValue(value);
    } else if (snap) {
      const parts = this.db.prepare('SELECT spot, data FROM snapshot_parts WHERE gen = ?').iterate(snap.seq) as IterableIterator<{
        spot: string;
        data: string;
      }>;
      for (const part of parts) tree.set(JSON.parse(part.spot) as string[], JSON.parse(part.data) as Value);
    }
    const rows = this.db.prepare('SELECT seq, ops FROM journal WHERE seq > ? ORDER BY seq').iterate(snap?.seq ?? 0) as IterableIterator<{
      seq: number;
      ops: string;
    }>;
    this.journalRows = 0;
    this.journalBytes = 0;
    this.version = snap?.seq ?? 0;
    for (const row of rows) {
      const ops = replayable(JSON.parse(row.ops) as Array<[string, Value | null]>);
      if (replay) replay(row.seq, ops, tree);
      else tree.apply(ops);
      this.version = row.seq;
      this.journalRows++;
      this.journalBytes += row.ops.length;
    }
    // Rows a snapshot covers may be gone, but their numbers are never given out again.
    const highest = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'journal'").get() as { seq: number } | undefined;
    this.version = Math.max(this.version, highest?.seq ?? 0);
    return tree;
  }

  /** The version of the last change on disk (0 for a new store). */
  get storedVersion(): number {
    return this.version;
  }

  /** Writes one group of changes in a single transaction, numbered from the next version; returns once it is on disk. */
  commit(changes: ResolvedOps[], documents: DocumentWrite[]): void {
    this.commitHere(journalTexts(changes), this.version + 1, documents);
  }

  private commitHere(texts: string[], first: number, documents: DocumentWrite[]): void {
    this.commitGroup(texts, first, documents);
    this.counted(texts, first);
    if (this.restartWanted) this.letLogRestart();
  }

  /**
   * Writes one group in a single transaction; `done` runs once it is on disk
   * (or with why not): with the commit thread later, from the event loop,
   * which goes on meanwhile; without it before this returns. One group at a time.
   */
  commitThen(changes: ResolvedOps[], first: number, documents: DocumentWrite[], done: (error: Error | null) => void): void {
    const texts = journalTexts(changes);
    if (!this.thread) {
      let failure: Error | null = null;
      try {
        this.commitHere(texts, first, documents);
      } catch (error) {
        failure = error as Error;
      }
      return done(failure);
    }
    this.thread.commit(texts, first, documents, (error) => {
      if (!error) this.counted(texts, first);
      done(error);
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

  private counted(texts: string[], first: number): void {
    if (texts.length) this.version = first + texts.length - 1;
    this.journalRows += texts.length;
    for (const text of texts) this.journalBytes += text.length;
  }

  shouldSnapshot(): boolean {
    return this.journalRows >= this.policy.maxRows || this.journalBytes >= this.policy.maxBytes;
  }

  /**
   * Starts writing `root` (the tree as committed so far, frozen) as the next
   * snapshot; the caller runs the job's steps. The journal rows it covers stop
   * counting once it has become the snapshot.
   */
  beginSnapshot(root: Node | undefined): SnapshotJob {
    const last = this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM journal').get() as { seq: number };
    const prev = this.db.prepare('SELECT seq FROM snapshot WHERE id = 1').get() as { seq: number } | undefined;
    const rows = this.journalRows;
    const bytes = this.journalBytes;
    return new SnapshotJob(this.db, root, Math.max(last.seq, prev?.seq ?? 0), () => {
      this.journalRows = Math.max(0, this.journalRows - rows);
      this.journalBytes = Math.max(0, this.journalBytes - bytes);
    });
  }

  /** Replaces the snapshot with the tree as it stands, all at once, and drops the journal it covers. */
  snapshot(tree: Tree): void {
    const job = this.beginSnapshot(tree.root);
    while (!job.step());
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

  documentIds(collection: string): string[] {
    return (this.db.prepare('SELECT id FROM documents WHERE collection = ?').all(collection) as Array<{ id: string }>).map((r) => r.id);
  }

  close(): void {
    this.thread?.close();
    this.stopCheckpoints();
    this.db.close();
  }
}
