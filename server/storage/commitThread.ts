import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { COMMIT_SQL, type JournalRow, type RequestRow } from './commitSql';
import type { DocumentChange, Durability } from './storage';

// Plain JavaScript, so the thread starts the same under tsx, jest or a build.
const CODE = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = ' + workerData.synchronous);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 262144');
const insertJournal = db.prepare(workerData.sql.journal);
const insertRequest = db.prepare(workerData.sql.request);
const putDocument = db.prepare(workerData.sql.putDocument);
const deleteDocument = db.prepare(workerData.sql.deleteDocument);
const clearDocuments = db.prepare(workerData.sql.clearDocuments);
const commitGroup = db.transaction((rows, apart, documents) => {
  for (const row of rows) insertJournal.run(...row);
  for (const request of apart) insertRequest.run(...request);
  for (const doc of documents) {
    if (doc.clear) clearDocuments.run(doc.collection);
    else if (doc.fields === null) deleteDocument.run(doc.collection, doc.id);
    else putDocument.run(doc.collection, doc.id, typeof doc.fields.name === 'string' ? doc.fields.name : null, JSON.stringify(doc.fields));
  }
});
const port = workerData.port;
const done = new Int32Array(workerData.done);
const asked = new Int32Array(workerData.asked);
let seen = 0;
// Waits on the shared counter rather than the event loop: a commit starts a wake-up sooner.
for (;;) {
  while (Atomics.load(asked, 0) === seen) Atomics.wait(asked, 0, seen);
  seen = Atomics.load(asked, 0);
  let received;
  while ((received = receiveMessageOnPort(port))) {
    const message = received.message;
    if (message === 'stop') {
      db.close();
      port.close();
      process.exit(0);
    }
    let error = null;
    let code = null;
    try {
      commitGroup(message.rows, message.apart, message.documents);
    } catch (e) {
      error = String((e && e.message) || e);
      code = (e && e.code) || null;
    }
    port.postMessage({ error, code });
    Atomics.add(done, 0, 1);
    Atomics.notify(done, 0);
  }
}
`;

// Longer than SQLite's own wait for a lock: past it the thread is taken for gone.
const WAIT_LIMIT_MS = 30000;

type Done = (error: Error | null) => void;
type Answer = { error: string | null; code?: string | null };

/** A failure the commit itself reported (SQLite's code kept): the transaction was rolled back. */
export class CommitError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

/**
 * Commits groups of journal rows and document writes from a thread of its
 * own (its own connection to the database), one group at a time, so the
 * event loop goes on parsing, applying and computing replies while the disk
 * works. `done` runs on the event loop once the group is on disk, or with
 * why it is not.
 */
export class CommitThread {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly finished: Int32Array;
  private readonly asked: Int32Array;
  private sent = 0;
  private pending: Done | null = null;
  private gone: string | null = null;

  constructor(file: string, durability: Durability) {
    const channel = new MessageChannel();
    const done = new SharedArrayBuffer(4);
    const asked = new SharedArrayBuffer(4);
    this.finished = new Int32Array(done);
    this.asked = new Int32Array(asked);
    this.port = channel.port1;
    this.worker = new Worker(CODE, {
      eval: true,
      workerData: {
        file,
        synchronous: durability === 'full' ? 'FULL' : 'NORMAL',
        module: require.resolve('better-sqlite3'),
        sql: COMMIT_SQL,
        port: channel.port2,
        done,
        asked,
      },
      transferList: [channel.port2],
    });
    this.worker.unref();
    this.port.unref();
    this.worker.on('error', (error) => {
      console.error('❌ The commit thread stopped:', error);
      this.gone = `The commit thread stopped: ${error.message}`;
      this.settle({ error: this.gone });
    });
    this.worker.on('exit', () => {
      if (!this.pending) return;
      this.gone ??= 'The commit thread ended';
      this.settle({ error: this.gone });
    });
  }

  /** The thread stopped: commits go on elsewhere. */
  get stopped(): boolean {
    return this.gone !== null;
  }

  get busy(): boolean {
    return this.pending !== null;
  }

  /** Starts committing one group; only one is in flight at a time. */
  commit(rows: JournalRow[], apart: RequestRow[], documents: DocumentChange[], done: Done): void {
    if (this.pending) throw new Error('A commit is already in flight');
    if (this.gone) return queueMicrotask(() => done(new Error(this.gone ?? '')));
    this.pending = done;
    const before = Atomics.load(this.finished, 0);
    this.sent++;
    this.port.postMessage({ rows, apart, documents });
    this.wake();
    // Waiting on the shared counter hears the end sooner than a message event would; the worker is held meanwhile so the process stays up.
    this.worker.ref();
    const waiting = Atomics.waitAsync(this.finished, 0, before);
    if (waiting.async) void waiting.value.then(() => this.take());
    else this.take();
  }

  /**
   * Blocks this thread until the group in flight is settled and runs its
   * `done` now (shutting down, or rebuilding the tree, needs the disk settled).
   */
  settleNow(): void {
    if (!this.pending) return;
    const deadline = Date.now() + WAIT_LIMIT_MS;
    while (Atomics.load(this.finished, 0) < this.sent && Date.now() < deadline)
      Atomics.wait(this.finished, 0, Atomics.load(this.finished, 0), 100);
    const message = receiveMessageOnPort(this.port);
    if (message) return this.settle(message.message as Answer);
    // A late answer must not be taken for the next group's.
    this.gone = 'The commit thread did not answer';
    this.settle({ error: this.gone });
  }

  // The answer of the group in flight, if it has come (settleNow may have taken it already).
  private take(): void {
    if (!this.pending || Atomics.load(this.finished, 0) < this.sent) return;
    const message = receiveMessageOnPort(this.port);
    // The answer is posted before the counter moves, so it is there; should it lag, it is looked for again.
    if (message) this.settle(message.message as Answer);
    else setImmediate(() => this.take());
  }

  private wake(): void {
    Atomics.add(this.asked, 0, 1);
    Atomics.notify(this.asked, 0);
  }

  // Only an answer from the commit itself says what became of the group; a thread that is gone leaves it unknown (a plain Error).
  private settle(message: Answer): void {
    const done = this.pending;
    this.pending = null;
    this.worker.unref();
    if (message.error === null) return done?.(null);
    done?.(message.code === undefined ? new Error(message.error) : new CommitError(message.error, message.code));
  }

  close(): void {
    this.settleNow();
    if (this.gone) return;
    this.port.postMessage('stop');
    this.wake();
  }
}
