import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MARKER_FILE, readMarker } from '../../server/storage/dataFolder';
import { SqliteStorage } from '../../server/storage/sqliteStorage';
import { resolveOps, writeOps } from '../../store/ops';
import { bigFolder, folderHash } from '../../test/bigFolder';
import { serviceClient, startTestServer, tempDir, type TestServer } from '../../test/testServer';

jest.setTimeout(120000);
const ROOT = path.resolve(__dirname, '../..');

interface Run {
  code: number | null;
  out: string;
}

function runTool(script: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', script), ...args], { cwd: ROOT }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

/** The tool running, and its outcome once it ends. */
function startTool(script: string, args: string[]): { pid: number; done: Promise<Run> } {
  let pid = 0;
  const done = new Promise<Run>((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'tools', script), ...args],
      { cwd: ROOT },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
    pid = child.pid as number;
  });
  return { pid, done };
}

const WRITTEN = /✅ Backup written: (\S+) \(([\d.]+) MB, tree sha256 ([0-9a-f]{64}), ([\d.]+) s\)/;

describe('backup and restore', () => {
  let folder: string;
  let server: TestServer;
  let backup: string;
  let hash: string;

  beforeAll(() => {
    folder = bigFolder(100);
  });
  afterAll(() => server?.stop());

  it('backs up a 100 MB database under 400 changes a second, and restores it to the same tree', async () => {
    expect(fs.statSync(path.join(folder, 'trelvo.db')).size).toBeGreaterThan(90 * 1024 * 1024);
    server = await startTestServer({ dataDir: folder });
    const writer = serviceClient(server);
    await writer.ready();
    const acked: Array<{ at: number; path: string; value: number }> = [];
    let writing = true;
    // 10 changes every 25 ms: 400 a second, for as long as the backup takes.
    const load = (async () => {
      for (let i = 0; writing; i++) {
        const tick = new Promise((r) => setTimeout(r, 25));
        await Promise.all(
          Array.from({ length: 10 }, (_, j) => {
            const at = `live/w${i}/c${j}`;
            return writer.write(at, i).then(() => acked.push({ at: Date.now(), path: at, value: i }));
          }),
        );
        await tick;
      }
    })();
    // Enough acknowledged before the copy begins for the check below to mean something, however busy the machine.
    while (acked.length < 200) await new Promise((r) => setTimeout(r, 25));
    backup = path.join(tempDir(), 'trelvo-backup.db');
    const started = Date.now();
    const run = await runTool('backup.ts', ['--data', folder, '--out', backup]);
    writing = false;
    await load;
    await writer.close();
    expect(run).toMatchObject({ code: 0 });
    const [, file, size, written] = WRITTEN.exec(run.out) ?? [];
    expect(file).toBe(backup);
    expect(Number(size)).toBeGreaterThan(90);
    expect(fs.statSync(backup).mode & 0o777).toBe(0o600);
    expect(run.out).toMatch(/📦 Backing up .+trelvo\.db \(about [\d.]+ MB\) to /);
    expect(run.out).toMatch(/… copied in [\d.]+ s; checking the copy/);
    hash = written;

    const restored = tempDir();
    const restoring = await runTool('restore.ts', ['--from', backup, '--data', restored]);
    expect(restoring).toMatchObject({ code: 0, out: expect.stringContaining(`tree sha256 ${hash}`) });
    expect(folderHash(restored)).toBe(hash);
    // Every change acknowledged before the copy began is in it.
    const p = new SqliteStorage(restored);
    const tree = p.load();
    p.close();
    const before = acked.filter((a) => a.at < started);
    expect(before.length).toBeGreaterThan(100);
    for (const a of before) expect(tree.read(a.path.split('/'))).toBe(a.value);
    // The server went on meanwhile: everything acknowledged is there, the copy only missed what came later.
    expect(acked.length).toBeGreaterThan(before.length);
  });

  it('refuses to restore into the folder of a running server', async () => {
    const run = await runTool('restore.ts', ['--from', backup, '--data', folder]);
    expect(run).toMatchObject({ code: 1, out: expect.stringContaining(`❌ A server is running on ${folder}: stop it before restoring`) });
  });

  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a snapshot part changed inside it',
      (file) => {
        const db = new Database(file);
        db.prepare('UPDATE snapshot_parts SET data = replace(data, \'"n":7}\', \'"n":8}\') WHERE spot = \'["tickets","T00007"]\'').run();
        db.close();
      },
      /part "tickets\/T00007" of snapshot \d+ does not match its checksum; nothing was changed/,
    ],
    [
      'its recorded hash not matching its tree',
      (file) => {
        const db = new Database(file);
        db.prepare("UPDATE backup_info SET value = ? WHERE key = 'hash'").run('0'.repeat(64));
        db.close();
      },
      /does not hold the tree it was written with \(sha256 0{64}, now [0-9a-f]{64}\); nothing was changed/,
    ],
    [
      'bytes overwritten in its middle',
      (file) => {
        const fd = fs.openSync(file, 'r+');
        fs.writeSync(fd, Buffer.alloc(64 * 1024, 0xa5), 0, 64 * 1024, Math.floor(fs.statSync(file).size / 2 / 4096) * 4096);
        fs.closeSync(fd);
      },
      /is damaged \(SQLite's integrity check: .+\); nothing was changed/,
    ],
  ])('refuses a backup with %s, and leaves the folder as it was', async (_what, harm, message) => {
    const damaged = path.join(tempDir(), 'damaged.db');
    fs.copyFileSync(backup, damaged);
    harm(damaged);
    const target = tempDir();
    fs.writeFileSync(path.join(target, 'trelvo.db'), 'the database there before');
    const run = await runTool('restore.ts', ['--from', damaged, '--data', target]);
    expect(run.code).toBe(1);
    expect(run.out).toMatch(message);
    expect(fs.readFileSync(path.join(target, 'trelvo.db'), 'utf8')).toBe('the database there before');
  });

  it.each<[string, (tool: number) => void, RegExp]>([
    ['Ctrl-C', (tool) => process.kill(tool, 'SIGINT'), /❌ Backup interrupted \(SIGINT\); the partial copy was removed/],
    ['a stop', (tool) => process.kill(tool, 'SIGTERM'), /❌ Backup interrupted \(SIGTERM\); the partial copy was removed/],
    [
      'its copying process killed',
      (tool) => process.kill(Number(execFileSync('pgrep', ['-P', String(tool)], { encoding: 'utf8' }).trim()), 'SIGKILL'),
      /❌ Backup failed: the copying process was killed \(SIGKILL\); the partial copy was removed/,
    ],
  ])('ended half-way by %s, fails saying so and leaves no partial copy', async (_what, stop, message) => {
    const out = path.join(tempDir(), 'stopped.db');
    const { pid, done } = startTool('backup.ts', ['--data', folder, '--out', out]);
    while (!fs.existsSync(`${out}.partial`)) await new Promise((r) => setTimeout(r, 5));
    stop(pid);
    const run = await done;
    expect(run.code).not.toBe(0);
    expect(run.out).toMatch(message);
    expect(fs.readdirSync(path.dirname(out))).toEqual([]);
  });

  it('stops at its time limit with a clear error and leaves no partial copy', async () => {
    const out = path.join(tempDir(), 'late.db');
    const run = await runTool('backup.ts', ['--data', folder, '--out', out, '--time-limit', '0.05']);
    expect(run).toMatchObject({
      code: 1,
      out: expect.stringMatching(/❌ Backup did not finish within 0\.05 s; the partial copy was removed/),
    });
    expect(fs.readdirSync(path.dirname(out))).toEqual([]);
  });
});

/** A data folder of a few items, its latest changes still only in the log beside the database, as a killed server leaves it. */
function crashedFolder(items: number): string {
  const dir = tempDir();
  const live = new SqliteStorage(dir);
  live.setIdentity({ storeId: 'crashed-store', createdAt: '2026-12-01T00:00:00.000Z' });
  live.load();
  for (let i = 0; i < items; i++) live.commit([resolveOps(writeOps(`items/i${i}`, i), 0)], []);
  // Copied while the database is open, so the copy keeps its log as a process killed now would.
  const copy = tempDir();
  for (const suffix of ['', '-wal']) fs.copyFileSync(path.join(dir, `trelvo.db${suffix}`), path.join(copy, `trelvo.db${suffix}`));
  live.close();
  expect(fs.statSync(path.join(copy, 'trelvo.db-wal')).size).toBeGreaterThan(0);
  return copy;
}

const itemsIn = (dir: string): unknown => {
  const p = new SqliteStorage(dir);
  try {
    return p.load().read(['items']);
  } finally {
    void p.close();
  }
};

describe('restoring what a folder held before', () => {
  const items = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`i${i}`, i]));
  let backup: string;

  beforeAll(async () => {
    const source = bigFolder(1);
    backup = path.join(tempDir(), 'small.db');
    expect(await runTool('backup.ts', ['--data', source, '--out', backup])).toMatchObject({ code: 0 });
  });

  it('puts back the database a restore replaced, with the changes still in its log', async () => {
    const folder = crashedFolder(20);
    const first = await runTool('restore.ts', ['--from', backup, '--data', folder]);
    expect(first.code).toBe(0);
    const kept = /kept as (\S+)\./.exec(first.out)?.[1] as string;
    expect(fs.existsSync(`${kept}-wal`)).toBe(true);

    const undone = await runTool('restore.ts', ['--from', kept, '--data', folder]);
    expect(undone.code).toBe(0);
    expect(itemsIn(folder)).toEqual(items);
    expect(readMarker(folder)?.storeId).toBe('crashed-store');
  });

  it('takes a plain copy of a restored database that changed since', async () => {
    const folder = tempDir();
    expect((await runTool('restore.ts', ['--from', backup, '--data', folder])).code).toBe(0);
    const p = new SqliteStorage(folder);
    p.load();
    p.commit([resolveOps(writeOps('items/later', 1), 0)], []);
    await p.close();
    const copy = path.join(tempDir(), 'copy.db');
    fs.copyFileSync(path.join(folder, 'trelvo.db'), copy);

    const target = tempDir();
    const run = await runTool('restore.ts', ['--from', copy, '--data', target]);
    expect(run).toMatchObject({ code: 0, out: expect.stringContaining('(no hash was recorded in it: not made by npm run backup)') });
    expect(itemsIn(target)).toEqual({ later: 1 });
  });

  it('mends a damaged folder marker, as the refusal to start sends the operator here to do', async () => {
    const folder = crashedFolder(20);
    fs.writeFileSync(path.join(folder, MARKER_FILE), '{"storeId":');
    const run = await runTool('restore.ts', ['--from', backup, '--data', folder]);
    expect(run.code).toBe(0);
    const db = new Database(backup, { readonly: true });
    const { value } = db.prepare("SELECT value FROM meta WHERE key = 'store_id'").get() as { value: string };
    db.close();
    expect(readMarker(folder)?.storeId).toBe(value);
  });
});
