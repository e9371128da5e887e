import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../server/storage/dataFolder';
import { inspectCopy, megabytes } from './storedCopy';

// Plain JavaScript, so the copying process starts the same under tsx, jest or a build. A process, not a
// thread: at the time limit it is killed at once, even inside SQLite, before its file is removed.
const COPY = `
const job = JSON.parse(process.env.TRELVO_COPY_JOB);
// The copy holds what the database does (password hashes, sessions): readable by its owner only, from its first byte.
process.umask(0o077);
const Database = require(job.module);
const db = new Database(job.source, { fileMustExist: true });
db.pragma('busy_timeout = 10000');
try {
  db.prepare('VACUUM INTO ?').run(job.target);
  process.stdout.write(JSON.stringify({ done: true }));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: String((error && error.message) || error) }));
} finally {
  db.close();
}
`;

const { values } = parseArgs({
  options: {
    data: { type: 'string', default: process.env.TRELVO_DATA ?? './data' },
    out: { type: 'string' },
    'time-limit': { type: 'string', default: '600' },
  },
});

function fail(message: string): never {
  console.error(`❌ ${message}`);
  process.exit(1);
}

const source = path.join(path.resolve(values.data), DATABASE_FILE);
if (!fs.existsSync(source)) fail(`No database at ${source}`);
const limitSeconds = Number(values['time-limit']);
if (!(limitSeconds > 0)) fail(`Invalid --time-limit "${values['time-limit']}" (seconds)`);
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const target = path.resolve(values.out ?? `trelvo-backup-${stamp}.db`);
if (fs.existsSync(target)) fail(`${target} exists already: name another file with --out`);
// Written under another name until it has checked out, so no unfinished copy ever goes by the backup's name.
const partial = `${target}.partial`;
// SQLite leaves its rollback journal beside a copy it was stopped in.
const removePartial = () => [partial, `${partial}-journal`].forEach((file) => fs.rmSync(file, { force: true }));
removePartial();
process.on('exit', removePartial);

/** About as large as the copy will be: the database's pages in use (the copy leaves out free ones). */
function expectedBytes(): number {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const pages = (db.pragma('page_count', { simple: true }) as number) - (db.pragma('freelist_count', { simple: true }) as number);
    return pages * pageSize;
  } finally {
    db.close();
  }
}

const sizeOf = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * A consistent copy of the database while the server runs: VACUUM INTO reads
 * the whole database inside one read transaction, so commits go on meanwhile
 * and never make it start over (SQLite's online backup restarts on each of
 * them). It runs in a thread of its own, so progress is told while it works;
 * the copy is then checked and its tree hashed like a restore would.
 */
async function backup(): Promise<void> {
  const started = Date.now();
  const expected = expectedBytes();
  console.log(`📦 Backing up ${source} (about ${megabytes(expected)}) to ${target}`);
  const job = JSON.stringify({ source, target: partial, module: require.resolve('better-sqlite3') });
  const copier = spawn(process.execPath, ['-e', COPY], {
    env: { ...process.env, TRELVO_COPY_JOB: job },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    copier.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let ending = false;
  let finished = false;
  // The outcome comes on stdout; stderr (a warning, a crash) only explains a missing one.
  let said = '';
  let complained = '';
  copier.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
  copier.stderr.on('data', (chunk: Buffer) => (complained += chunk.toString()));
  const progress = setInterval(() => {
    const written = sizeOf(partial);
    const share = expected > 0 ? ` (${Math.min(99, Math.round((written / expected) * 100))}%)` : '';
    console.log(`… ${megabytes(written)} of about ${megabytes(expected)} copied${share}`);
  }, 1000);
  // The copy is stopped first, so nothing writes the file again once it is removed (on the way out).
  const limit = setTimeout(
    () =>
      end(
        `Backup did not finish within ${limitSeconds} s; the partial copy was removed (raise --time-limit, or back up when the disk is less busy)`,
      ),
    limitSeconds * 1000,
  );
  // Once ended here (time limit, Ctrl-C, a stop), the copy is stopped before its file is removed, and the reason said.
  const end = (message: string) => {
    if (ending || finished) return;
    ending = true;
    clearInterval(progress);
    clearTimeout(limit);
    copier.kill('SIGKILL');
    void exited.then(() => fail(message));
  };
  const interrupted = (signal: NodeJS.Signals) =>
    end(`Backup interrupted (${signal}); the partial copy was removed, and nothing else was changed`);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const { code, signal } = await exited;
  if (ending) return; // ended here, which says so
  clearInterval(progress);
  if (signal) fail(`Backup failed: the copying process was killed (${signal}); the partial copy was removed`);
  let outcome: { done?: true; error?: string };
  try {
    outcome = JSON.parse(said) as typeof outcome;
  } catch {
    outcome = { error: (said + complained).trim() || `the copying process ended with code ${code}` };
  }
  if (outcome.error) fail(`Backup failed: ${outcome.error}`);
  console.log(`… copied in ${((Date.now() - started) / 1000).toFixed(1)} s; checking the copy`);
  let report;
  try {
    report = inspectCopy(partial);
  } catch (error) {
    fail(`The copy does not check out, so it was removed: ${(error as Error).message}`);
  }
  // Checking runs on this thread, where the limit's timer cannot cut in.
  if (Date.now() - started > limitSeconds * 1000) {
    fail(`Backup did not finish within ${limitSeconds} s; the partial copy was removed (raise --time-limit)`);
  }
  const db = new Database(partial);
  db.exec('CREATE TABLE IF NOT EXISTS backup_info (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT OR REPLACE INTO backup_info (key, value) VALUES (?, ?)');
  db.transaction(() => {
    put.run('hash', report.hash);
    put.run('made_at', new Date(started).toISOString());
    put.run('source', source);
  })();
  db.close();
  fs.renameSync(partial, target);
  finished = true;
  clearTimeout(limit);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`✅ Backup written: ${target} (${megabytes(sizeOf(target))}, tree sha256 ${report.hash}, ${seconds} s)`);
}

backup().catch((error: Error) => fail(`Backup failed: ${error.message}`));
