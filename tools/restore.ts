import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DATABASE_FILE, dataFolderInUse, lockDataFolder, readMarker, writeMarker } from '../server/dataFolder';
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
    const incoming = `${database}.restoring`;
    fs.copyFileSync(backup, incoming);
    const fd = fs.openSync(incoming, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    let kept: string | null = null;
    if (fs.existsSync(database)) {
      kept = `${database}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(database, kept);
      // The log and its index belong to the database they came with.
      for (const suffix of ['-wal', '-shm']) if (fs.existsSync(database + suffix)) fs.renameSync(database + suffix, kept + suffix);
    }
    fs.renameSync(incoming, database);
    const marker = readMarker(dataDir);
    if (report.storeId && marker?.storeId !== report.storeId) {
      if (marker) console.log(`ℹ️ The folder held store ${marker.storeId}; it now holds store ${report.storeId}, the backup's`);
      writeMarker(dataDir, { storeId: report.storeId, createdAt: report.createdAt ?? new Date().toISOString() });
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
