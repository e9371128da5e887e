import { checkDataFolder, settleIdentity } from '../server/dataFolder';
import { Persistence } from '../server/persistence';
import { treeHash } from '../server/treeHash';
import { resolveOps, writeOps } from '../store/ops';
import { tempDir } from './testServer';

/**
 * A data folder of about `megabytes` of database, written directly: tickets of
 * 48 KB, two snapshots (the newest and the one before it, as a running server keeps them).
 */
export function bigFolder(megabytes: number): string {
  const dir = tempDir();
  const p = new Persistence(dir);
  settleIdentity(dir, checkDataFolder(dir), p);
  const tree = p.load();
  const details = 'x'.repeat(48 * 1024);
  const tickets = Math.round((megabytes * 1024) / 48 / 2);
  for (let start = 0; start < tickets; start += 100) {
    const changes = [];
    for (let n = start; n < Math.min(tickets, start + 100); n++) {
      const ops = resolveOps(writeOps(`tickets/T${String(n).padStart(5, '0')}`, { n, details }), 0);
      tree.apply(ops);
      changes.push(ops);
    }
    p.commit(changes, []);
  }
  p.snapshot(tree);
  const ops = resolveOps(writeOps('tickets/T00000/n', -1), 0);
  tree.apply(ops);
  p.commit([ops], []);
  p.snapshot(tree);
  p.close();
  return dir;
}

/** The hash of the tree a data folder holds, loaded as a server would. */
export function folderHash(dir: string): string {
  const p = new Persistence(dir);
  try {
    return treeHash(p.load().root);
  } finally {
    p.close();
  }
}
