import type Database from 'better-sqlite3';
import { REQUEST_ID_HORIZON_MS } from '../../store/protocol';
import { Branch, type Node, toValue } from '../../store/tree';
import { partChecksum, snapshotChecksum } from './storedTree';

// About this much JSON is written per step, so a step costs a few milliseconds at most.
const STEP_BYTES = 64 * 1024;
const CLEAN_ROWS = 500;

/**
 * The parts a snapshot is stored in: each child of a top-level map, or a
 * top-level child whole when it is a leaf or a list (a list must come back as a list).
 */
export function spotsOf(root: Node | undefined): string[][] {
  if (root === undefined) return [];
  if (!(root instanceof Branch) || root.list) return [[]];
  const spots: string[][] = [];
  root.each((top, node) => {
    if (top === '__proto__') return;
    if (!(node instanceof Branch) || node.list) spots.push([top]);
    else for (const key of node.keys()) if (key !== '__proto__') spots.push([top, key]);
  });
  return spots;
}

export function nodeAtSpot(root: Node | undefined, spot: string[]): Node | undefined {
  let node = root;
  for (const key of spot) node = node instanceof Branch ? node.get(key) : undefined;
  return node;
}

/** One part of a snapshot as stored: its spot and data as JSON text, and the data's checksum. */
export type SnapshotPart = [spot: string, data: string, checksum: string];

/**
 * The parts from `spots[from]` on, until about `stepBytes` of data (spots no longer in the tree are
 * skipped); each part's checksum is added to `sums`. `next`: where the following step starts.
 */
export function takeParts(
  root: Node | undefined,
  spots: string[][],
  from: number,
  stepBytes: number,
  sums: Array<[string, string]>,
): { parts: SnapshotPart[]; next: number } {
  const parts: SnapshotPart[] = [];
  let next = from;
  let bytes = 0;
  while (next < spots.length && bytes < stepBytes) {
    const spot = spots[next++];
    const node = nodeAtSpot(root, spot);
    if (node === undefined) continue;
    const data = JSON.stringify(toValue(node));
    const text = JSON.stringify(spot);
    const checksum = partChecksum(data);
    parts.push([text, data, checksum]);
    sums.push([text, checksum]);
    bytes += data.length;
  }
  return { parts, next };
}

/**
 * Writes a frozen tree (the state after journal row `seq`) as parts, a step at
 * a time, so writes go on between steps; then makes it the snapshot in one
 * small transaction, recording how many parts it has and their checksums, and
 * afterwards drops, also a step at a time, what no start needs any more:
 * older snapshots but the one it replaced (`kept`, null: none), and the
 * journal rows up to that one. Until it is made the snapshot, the old snapshot
 * and the whole journal stay, so a crash at any point leaves a snapshot and a
 * journal that replays onto it; afterwards the one before it stays too, with
 * the journal after it, for a start that finds the newest damaged.
 */
export class SnapshotJob {
  private readonly spots: string[][];
  private next = 0;
  private phase: 'parts' | 'clean' | 'done' = 'parts';
  private readonly putPart: Database.Statement;
  private readonly sums: Array<[string, string]> = [];

  constructor(
    private readonly db: Database.Database,
    private readonly root: Node | undefined,
    readonly seq: number,
    private readonly kept: number | null,
    private readonly onSwitched: () => void,
  ) {
    this.spots = spotsOf(root);
    this.putPart = db.prepare('INSERT OR REPLACE INTO snapshot_parts (gen, spot, data, checksum) VALUES (?, ?, ?, ?)');
  }

  get done(): boolean {
    return this.phase === 'done';
  }

  /** Does one step's worth of work; true once everything is done. */
  step(): boolean {
    if (this.phase === 'parts') this.writeParts();
    else if (this.phase === 'clean') this.clean();
    return this.done;
  }

  private writeParts(): void {
    const { parts: rows, next } = takeParts(this.root, this.spots, this.next, STEP_BYTES, this.sums);
    this.next = next;
    const finished = this.next >= this.spots.length;
    this.db.transaction(() => {
      for (const [spot, data, checksum] of rows) this.putPart.run(this.seq, spot, data, checksum);
      if (!finished) return;
      this.db
        .prepare('INSERT OR REPLACE INTO snapshot_meta (gen, parts, checksum) VALUES (?, ?, ?)')
        .run(this.seq, this.sums.length, snapshotChecksum(this.sums));
      // An empty `data` says the snapshot is in parts (older servers kept the whole tree as one JSON text there).
      this.db.prepare("INSERT OR REPLACE INTO snapshot (id, seq, data) VALUES (1, ?, '')").run(this.seq);
    })();
    if (finished) {
      this.phase = 'clean';
      this.onSwitched();
    }
  }

  private clean(): void {
    const upTo = this.kept ?? this.seq;
    const keep = this.kept ?? this.seq;
    const changes = this.db.transaction(() => {
      // Request ids outlive the rows they came with, so a change sent again is still answered from them.
      this.db
        .prepare(
          'INSERT OR IGNORE INTO requests (rid, at, result) SELECT rid, ?, result FROM journal WHERE seq IN (SELECT seq FROM journal WHERE seq <= ? ORDER BY seq LIMIT ?) AND rid IS NOT NULL',
        )
        .run(Date.now(), upTo, CLEAN_ROWS);
      const journal = this.db
        .prepare('DELETE FROM journal WHERE seq IN (SELECT seq FROM journal WHERE seq <= ? ORDER BY seq LIMIT ?)')
        .run(upTo, CLEAN_ROWS);
      // Ranges of the (gen, spot) key rather than "gen NOT IN (…)", which would read every kept part too.
      let parts = 0;
      for (const [low, high] of [
        [-1, Math.min(keep, this.seq)],
        [keep, this.seq],
        [this.seq, Number.MAX_SAFE_INTEGER],
      ]) {
        if (high <= low + 1) continue;
        parts += this.db
          .prepare('DELETE FROM snapshot_parts WHERE rowid IN (SELECT rowid FROM snapshot_parts WHERE gen > ? AND gen < ? LIMIT ?)')
          .run(low, high, CLEAN_ROWS).changes;
      }
      this.db.prepare('DELETE FROM snapshot_meta WHERE gen <> ? AND gen <> ?').run(keep, this.seq);
      const requests = this.db
        .prepare('DELETE FROM requests WHERE rid IN (SELECT rid FROM requests WHERE at < ? LIMIT ?)')
        .run(Date.now() - REQUEST_ID_HORIZON_MS, CLEAN_ROWS);
      return journal.changes + parts + requests.changes;
    })();
    if (changes === 0) this.phase = 'done';
  }
}
