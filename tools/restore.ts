import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import {
  DATABASE_FILE,
  dataFolderInUse,
  lockDataFolder,
  MARKER_FILE,
  readMarker,
  type StoreIdentity,
  writeMarker,
} from '../server/storage/dataFolder';
import { DataRefusal } from '../server/storage/storedTree';
import { inspectCopy, megabytes } from './storedCopy';

const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    data: { type: 'string', default: process.env.TRELVO_DATA ?? './data' },
  },
});

function fail(message: string): never {
  console.error(`❌ ${message}`);
  process.exit(1);
}

if (!values.from) fail('Name the backup to restore: npm run restore -- --from FILE --data DIR');
const backup = path.resolve(values.from);
const dataDir = path.resolve(values.data);
const database = path.join(dataDir, DATABASE_FILE);

/**
 * A self-contained copy of `from` at `to`, checked to hold the tree `hash`: through SQLite, so what its log
 * beside it still held (a database a killed server left) comes too, and without the backup's own record, which
 * a database that goes on changing would no longer match.
 */
function placeCopy(from: string, to: string, hash: string): void {
  for (const file of [to, `${to}-journal`]) fs.rmSync(file, { force: true });
  fs.closeSync(fs.openSync(to, 'w', 0o600));
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    source.prepare('VACUUM INTO ?').run(to);
  } finally {
    source.close();
  }
  const copy = new Database(to);
  try {
    copy.exec('DROP TABLE IF EXISTS backup_info');
  } finally {
    copy.close();
  }
  const placed = inspectCopy(to).hash;
  if (placed !== hash) throw new Error(`the copy of ${from} holds another tree (sha256 ${placed}, not ${hash})`);
  const fd = fs.openSync(to, 'r+');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

/** The folder's marker, or `damaged` when it cannot be read (the restore writes it again). */
function markerOf(dir: string): StoreIdentity | null | 'damaged' {
  try {
    return readMarker(dir);
  } catch (error) {
    if (error instanceof DataRefusal) return 'damaged';
    throw error;
  }
}

/**
 * Puts a backup in place of a data folder's database, once it has checked
 * out: never into a folder a server is using, and never before the backup
 * has passed SQLite's integrity check, every checksum of what it holds, and
 * the hash of its tree it was written with. The database it replaces is kept beside it.
 */
function restore(): void {
  fs.mkdirSync(dataDir, { recursive: true });
  if (dataFolderInUse(dataDir)) fail(`A server is running on ${dataDir}: stop it before restoring (nothing was changed)`);
  console.log(`🔎 Checking ${backup}`);
  let report;
  try {
    report = inspectCopy(backup);
  } catch (error) {
    fail(`${(error as Error).message}; nothing was changed`);
  }
  if (report.recorded && report.recorded.hash !== report.hash) {
    fail(`${backup} does not hold the tree it was written with (sha256 ${report.recorded.hash}, now ${report.hash}); nothing was changed`);
  }
  const made = report.recorded ? `, made ${report.recorded.madeAt}` : ' (no hash was recorded in it: not made by npm run backup)';
  console.log(`… ${megabytes(report.bytes)}, store ${report.storeId ?? 'unnamed'}, tree sha256 ${report.hash}${made}`);

  const release = lockDataFolder(dataDir);
  try {
    const marker = markerOf(dataDir);
    const incoming = `${database}.restoring`;
    try {
      placeCopy(backup, incoming, report.hash);
    } catch (error) {
      fs.rmSync(incoming, { force: true });
      fail(`Restore failed: ${(error as Error).message}; nothing was changed`);
    }
    let kept: string | null = null;
    if (fs.existsSync(database)) {
      kept = `${database}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(database, kept);
      // The log and its index belong to the database they came with.
      for (const suffix of ['-wal', '-shm']) if (fs.existsSync(database + suffix)) fs.renameSync(database + suffix, kept + suffix);
    }
    fs.renameSync(incoming, database);
    const markerFile = path.join(dataDir, MARKER_FILE);
    if (marker === 'damaged') console.log(`ℹ️ ${markerFile} was damaged; it now names the backup's store`);
    else if (marker && report.storeId && marker.storeId !== report.storeId)
      console.log(`ℹ️ The folder held store ${marker.storeId}; it now holds store ${report.storeId}, the backup's`);
    if (report.storeId && (marker === 'damaged' || marker?.storeId !== report.storeId)) {
      writeMarker(dataDir, { storeId: report.storeId, createdAt: report.createdAt ?? new Date().toISOString() });
    } else if (marker === 'damaged') {
      // A backup from before stores were named: the server names it at its start.
      fs.rmSync(markerFile);
    }
    console.log(
      `✅ Restored ${database} from ${backup} (tree sha256 ${report.hash})` +
        (kept ? `; the database it replaced is kept as ${kept}` : '') +
        `. Start the server: npm run server -- --data ${dataDir}`,
    );
  } finally {
    release();
  }
}

try {
  restore();
} catch (error) {
  fail(`Restore failed: ${(error as Error).message}`);
}
