import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the thread starts the same under tsx, jest or a build.
const CODE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String((error && error.message) || error));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own,
 * so the event loop never waits for a checkpoint (SQLite would otherwise run
 * one inside whichever commit crosses its threshold, fsync included). A
 * passive checkpoint neither blocks nor waits for writers. Returns its stop function.
 */
export function startCheckpointer(file: string, everyMs = 50): () => void {
  const worker = new Worker(CODE, { eval: true, workerData: { file, everyMs, module: require.resolve('better-sqlite3') } });
  worker.unref();
  worker.on('message', (message: string) => console.error('⚠️ Background checkpoint failed:', message));
  worker.on('error', (error) => console.error('⚠️ Background checkpoints stopped:', error));
  return () => worker.postMessage('stop');
}
