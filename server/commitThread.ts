import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { DocumentWrite, Durability } from './persistence';

// Plain JavaScript, so the thread starts the same under tsx, jest or a build.
const CODE = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = ' + workerData.synchronous);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 262144');
const insertJournal = db.prepare('INSERT INTO journal (seq, ops) VALUES (?, ?)');
const putDocument = db.prepare(
  'INSERT INTO documents (collection, id, name, fields) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET name = excluded.name, fields = excluded.fields',
);
const deleteDocument = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
const commitGroup = db.transaction((texts, first, documents) => {
  texts.forEach((text, i) => insertJournal.run(first + i, text));
  for (const doc of documents) {
    if (doc.fields === null) deleteDocument.run(doc.collection, doc.id);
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
    try {
      commitGroup(message.texts, message.first, message.documents);
    } catch (e) {
      error = String((e && e.message) || e);
    }
    port.postMessage({ error });
    Atomics.add(done, 0, 1);
    Atomics.notify(done, 0);
  }
}
`;

// Longer than SQLite's own wait for a lock: past it the thread is taken for gone.
const WAIT_LIMIT_MS = 30000;

type Done = (error: Error | null) => void;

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

  get busy(): boolean {
    return this.pending !== null;
  }

  /** Starts committing one group (its rows numbered from `first`); only one is in flight at a time. */
  commit(texts: string[], first: number, documents: DocumentWrite[], done: Done): void {
    if (this.pending) throw new Error('A commit is already in flight');
    if (this.gone) return queueMicrotask(() => done(new Error(this.gone ?? '')));
    this.pending = done;
    const before = Atomics.load(this.finished, 0);
    this.sent++;
    this.port.postMessage({ texts, first, documents });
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
    if (message) return this.settle(message.message as { error: string | null });
    // A late answer must not be taken for the next group's.
    this.gone = 'The commit thread did not answer';
    this.settle({ error: this.gone });
  }

  // The answer of the group in flight, if it has come (settleNow may have taken it already).
  private take(): void {
    if (!this.pending || Atomics.load(this.finished, 0) < this.sent) return;
    const message = receiveMessageOnPort(this.port);
    // The answer is posted before the counter moves, so it is there; should it lag, it is looked for again.
    if (message) this.settle(message.message as { error: string | null });
    else setImmediate(() => this.take());
  }

  private wake(): void {
    Atomics.add(this.asked, 0, 1);
    Atomics.notify(this.asked, 0);
  }

  private settle(message: { error: string | null }): void {
    const done = this.pending;
    this.pending = null;
    this.worker.unref();
    done?.(message.error === null ? null : new Error(message.error));
  }

  close(): void {
    this.settleNow();
    if (this.gone) return;
    this.port.postMessage('stop');
    this.wake();
  }
}
