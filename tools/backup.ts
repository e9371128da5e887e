import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';

// SQLite's online backup: a consistent copy even while the server is writing.
const { values } = parseArgs({
  options: { data: { type: 'string', default: process.env.TRELVO_DATA ?? './data' }, out: { type: 'string' } },
});
const source = path.join(path.resolve(values.data), 'trelvo.db');
if (!fs.existsSync(source)) {
  console.error(`❌ No database at ${source}`);
  process.exit(1);
}
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const target = path.resolve(values.out ?? `trelvo-backup-${stamp}.db`);
const db = new Database(source, { fileMustExist: true });
db.backup(target)
  .then(() => {
    console.log(`✅ Backed up ${source} to ${target}`);
    db.close();
  })
  .catch((error: Error) => {
    console.error(`❌ Backup failed: ${error.message}`);
    process.exit(1);
  });
