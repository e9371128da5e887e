// Backup benchmark: `npm run backup` of a 100 MB database while a client makes 400 changes a second, the restore of
// that copy, a start-up's checked load of the folder, and SQLite's online backup (the old way) under the same load.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Persistence } from '../server/persistence';
import { bigFolder } from '../test/bigFolder';
import { serviceClient, startTestServer, tempDir } from '../test/testServer';
import { runSuite } from './runSuite';
import type { Recorder } from './table';

const ROOT = path.resolve(__dirname, '..');
const CHANGES_PER_SECOND = 400;
const OLD_WAY_LIMIT_S = 10;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const size = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** The database's pages in use (a file keeps the pages its journal and older snapshots freed). */
function inUse(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const pages = (db.pragma('page_count', { simple: true }) as number) - (db.pragma('freelist_count', { simple: true }) as number);
    return pages * (db.pragma('page_size', { simple: true }) as number);
  } finally {
    db.close();
  }
}

// In a process of its own, as an operator runs it; this one goes on writing meanwhile.
function tool(script: string, args: string[]): Promise<{ seconds: number; out: string; status: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', script), ...args], { cwd: ROOT }, (error, stdout, stderr) =>
      resolve({ seconds: (performance.now() - started) / 1000, out: stdout + stderr, status: error ? 1 : 0 }),
    );
  });
}

/** SQLite's online backup, as the backup command made it before: it starts over whenever the server commits. */
async function onlineBackup(source: string, target: string): Promise<string> {
  const db = new Database(source, { readonly: true });
  let steps = 0;
  const limit = new Promise<string>((resolve) =>
    setTimeout(() => resolve(`did not finish in ${OLD_WAY_LIMIT_S} s (${steps} steps)`), OLD_WAY_LIMIT_S * 1000),
  );
  const started = performance.now();
  const copy = db
    .backup(target, {
      progress: () => {
        steps++;
        return 100;
      },
    })
    .then(() => `finished in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const outcome = await Promise.race([copy, limit]);
  // An unfinished backup is left to die with the connection.
  copy.catch(() => undefined);
  return outcome;
}

runSuite(async (record: Recorder) => {
  const folder = bigFolder(100);
  const database = path.join(folder, 'trelvo.db');
  const server = await startTestServer({ dataDir: folder });
  const writer = serviceClient(server);
  await writer.ready();
  let writing = true;
  let flatOut = false;
  let acked = 0;
  const perTick = CHANGES_PER_SECOND / 40;
  // 10 changes every 25 ms; flat out, 100 at a time without a pause.
  const load = (async () => {
    for (let i = 0; writing; i++) {
      const tick = flatOut ? null : new Promise((r) => setTimeout(r, 25));
      await Promise.all(Array.from({ length: flatOut ? 100 : perTick }, (_, j) => writer.write(`live/w${i}/c${j}`, i).then(() => acked++)));
      await tick;
    }
  })();
  await new Promise((r) => setTimeout(r, 1000));
  try {
    const out = path.join(tempDir(), 'backup.db');
    const walBefore = size(`${database}-wal`);
    const ackedBefore = acked;
    const backup = await tool('backup.ts', ['--data', folder, '--out', out]);
    const copied = /copied in ([\d.]+) s/.exec(backup.out)?.[1] ?? '?';
    const rate = (acked - ackedBefore) / backup.seconds;
    record(
      `npm run backup, ${mb(inUse(database))} database (${mb(size(database))} file), ${CHANGES_PER_SECOND} changes/s`,
      backup.status === 0
        ? `${backup.seconds.toFixed(1)} s (copy ${copied} s), ${mb(size(out))}; ${rate.toFixed(0)} changes/s went on`
        : 'failed',
      'finishes at any write rate',
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    record('write-ahead log before and after that backup', `${kb(walBefore)} → ${kb(size(`${database}-wal`))}`, 'stays bounded');
    flatOut = true;
    await new Promise((r) => setTimeout(r, 500));
    const ackedFlat = acked;
    const busy = await tool('backup.ts', ['--data', folder, '--out', path.join(tempDir(), 'busy.db')]);
    record(
      'npm run backup of it while one client writes flat out',
      busy.status === 0 ? `${busy.seconds.toFixed(1)} s; ${((acked - ackedFlat) / busy.seconds).toFixed(0)} changes/s went on` : 'failed',
      'finishes at any write rate',
    );
    flatOut = false;
    const restored = tempDir();
    const restore = await tool('restore.ts', ['--from', out, '--data', restored]);
    record(
      'npm run restore of that backup (integrity, checksums, hash, replace)',
      restore.status === 0 ? `${restore.seconds.toFixed(1)} s` : 'failed',
      '',
    );
    const started = performance.now();
    const p = new Persistence(restored);
    p.load();
    p.close();
    record('start-up load of that folder, every checksum checked', `${((performance.now() - started) / 1000).toFixed(2)} s`, '');
    record(
      `SQLite online backup (the old command) under ${CHANGES_PER_SECOND} changes/s`,
      await onlineBackup(database, path.join(tempDir(), 'old.db')),
      'for comparison',
    );
  } finally {
    writing = false;
    await load;
    await writer.close();
    await server.stop();
  }
});
