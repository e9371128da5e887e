import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the thread starts the same under tsx, jest or a build.
const CODE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
// A failure is told once, and again only after checkpoints went on in between (a full disk would fail every turn).
let failing = false;
const timer = setInterval(() => {
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (failing) parentPort.postMessage('recovered');
    failing = false;
    if (workerData.restartFrames !== null && log >= workerData.restartFrames && checkpointed === log) parentPort.postMessage('caughtUp');
  } catch (error) {
    if (!failing) parentPort.postMessage({ failed: String((error && error.message) || error) });
    failing = true;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

type Report = 'caughtUp' | 'recovered' | { failed: string };

/** How long stopping waits for the thread to let go of the file. */
export const STOP_LIMIT_MS = 3000;

/**
 * Copies the write-ahead log into the database file from a thread of its own,
 * so the event loop never waits for a checkpoint (SQLite would otherwise run
 * one inside whichever commit crosses its threshold, fsync included). A
 * passive checkpoint neither blocks nor waits for writers. `onCaughtUp`, when
 * given, hears when one copied a log of at least `restartFrames` frames whole:
 * the writer can then restart the log (see SqliteStorage). Returns its stop function, which resolves once
 * the thread has let go of the file (the last connection to close removes the log), or after `STOP_LIMIT_MS`.
 */
export function startCheckpointer(
  file: string,
  onCaughtUp: (() => void) | null = null,
  everyMs = 50,
  restartFrames = 2048,
): () => Promise<void> {
  const worker = new Worker(CODE, {
    eval: true,
    workerData: { file, everyMs, restartFrames: onCaughtUp ? restartFrames : null, module: require.resolve('better-sqlite3') },
  });
  worker.unref();
  worker.on('message', (report: Report) => {
    if (report === 'caughtUp') onCaughtUp?.();
    else if (report === 'recovered') console.log('✅ Background checkpoints go on again');
    else console.error('⚠️ Background checkpoint failed (told once until they go on again):', report.failed);
  });
  worker.on('error', (error) => console.error('⚠️ Background checkpoints stopped:', error));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return () => {
    worker.postMessage('stop');
    // A checkpoint under way finishes first (it waits at most its busy timeout); a thread stuck past that is not waited for.
    // Not unref'd: with nothing else left to run (a start given up on), the process would otherwise end here, code 0, before whoever waits hears.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, STOP_LIMIT_MS);
    });
    return Promise.race([exited, limit]).finally(() => clearTimeout(timer));
  };
}
