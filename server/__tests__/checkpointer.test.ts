import fs from 'node:fs';
import { resolveOps, writeOps } from '../../store/ops';
import { tempDir } from '../../test/testServer';
import { SqliteStorage } from '../storage/sqliteStorage';

describe('background checkpoints', () => {
  it('copy committed changes into the database file without any commit on this thread doing it', async () => {
    const p = new SqliteStorage(tempDir(), 'normal', undefined, true);
    const before = fs.statSync(p.file).size;
    const big = 'x'.repeat(4000);
    for (let i = 0; i < 10; i++) {
      p.commit(
        Array.from({ length: 50 }, (_, j) => resolveOps(writeOps(`items/i${i}_${j}`, big), 0)),
        [],
      );
    }
    // About 2 MB sit in the write-ahead log, below the size at which a commit would checkpoint by itself.
    const deadline = Date.now() + 5000;
    while (fs.statSync(p.file).size < before + 1_500_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(fs.statSync(p.file).size).toBeGreaterThan(before + 1_500_000);
    p.close();
  });

  it('let the log start over under synced writes that never pause, so it stops growing', async () => {
    const p = new SqliteStorage(tempDir(), 'full', undefined, true);
    const big = 'x'.repeat(3000);
    // About 65 MB of log in all, each commit a moment after the last: the thread never finds the log idle.
    for (let i = 0; i < 2500; i++) {
      p.commit(
        Array.from({ length: 8 }, (_, j) => resolveOps(writeOps(`items/i${i}_${j}`, big), 0)),
        [],
      );
      await new Promise((r) => setImmediate(r));
    }
    expect(fs.statSync(`${p.file}-wal`).size).toBeLessThan(30_000_000);
    p.close();
  });

  it('stop only once the thread has let go of the file, so a copy of the folder taken then is whole', async () => {
    const dir = tempDir();
    const p = new SqliteStorage(dir, 'normal', undefined, true);
    p.commit([resolveOps(writeOps('items/a', 'kept'), 0)], []);
    // Let the thread open the file and checkpoint at least once.
    await new Promise((r) => setTimeout(r, 200));
    await p.close();
    // The last connection to close removes the log and its index: nothing is left half-gone for a copy to trip on.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('-wal') || f.endsWith('-shm'))).toEqual([]);
  });
});
