import type Database from 'better-sqlite3';
import { Branch, type Node, toValue } from '../store/tree';

// About this much JSON is written per step, so a step costs a few milliseconds at most.
const STEP_BYTES = 64 * 1024;
const CLEAN_ROWS = 500;

/**
 * The parts a snapshot is stored in: each child of a top-level map, or a
 * top-level child whole when it is a leaf or a list (a list must come back as a list).
 */
function spotsOf(root: Node | undefined): string[][] {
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

function nodeAtSpot(root: Node | undefined, spot: string[]): Node | undefined {
  let node = root;
  for (const key of spot) node = node instanceof Branch ? node.get(key) : undefined;
  return node;
}

/**
 * Writes a frozen tree (the state after journal row `seq`) as parts, a step at
 * a time, so writes go on between steps; then makes it the snapshot in one
 * small transaction, and afterwards drops, also a step at a time, the journal
 * rows it covers and the parts of older snapshots. Until it is made the
 * snapshot, the old snapshot and the whole journal stay, so a crash at any
 * point leaves a snapshot and a journal that replays onto it.
 */
export class SnapshotJob {
  private readonly spots: string[][];
  private next = 0;
  private phase: 'parts' | 'clean' | 'done' = 'parts';
  private readonly putPart: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly root: Node | undefined,
    readonly seq: number,
    private readonly onSwitched: () => void,
  ) {
    this.spots = spotsOf(root);
    this.putPart = db.prepare('INSERT OR REPLACE INTO snapshot_parts (gen, spot, data) VALUES (?, ?, ?)');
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
    const rows: Array<[string, string]> = [];
    let bytes = 0;
    while (this.next < this.spots.length && bytes < STEP_BYTES) {
      const spot = this.spots[this.next++];
      const node = nodeAtSpot(this.root, spot);
      if (node === undefined) continue;
      const data = JSON.stringify(toValue(node));
      rows.push([JSON.stringify(spot), data]);
      bytes += data.length;
    }
    const finished = this.next >= this.spots.length;
    this.db.transaction(() => {
      for (const [spot, data] of rows) this.putPart.run(this.seq, spot, data);
      // An empty `data` says the snapshot is in parts (older servers kept the whole tree as one JSON text there).
      if (finished) this.db.prepare("INSERT OR REPLACE INTO snapshot (id, seq, data) VALUES (1, ?, '')").run(this.seq);
    })();
    if (finished) {
      this.phase = 'clean';
      this.onSwitched();
    }
  }

  private clean(): void {
    const journal = this.db
      .prepare('DELETE FROM journal WHERE seq IN (SELECT seq FROM journal WHERE seq <= ? ORDER BY seq LIMIT ?)')
      .run(this.seq, CLEAN_ROWS);
    // Two ranges of the (gen, spot) key rather than "gen <> ?", which would read every part of this snapshot too.
    const older = this.db
      .prepare('DELETE FROM snapshot_parts WHERE rowid IN (SELECT rowid FROM snapshot_parts WHERE gen < ? LIMIT ?)')
      .run(this.seq, CLEAN_ROWS);
    const newer = this.db
      .prepare('DELETE FROM snapshot_parts WHERE rowid IN (SELECT rowid FROM snapshot_parts WHERE gen > ? LIMIT ?)')
      .run(this.seq, CLEAN_ROWS);
    if (journal.changes + older.changes + newer.changes === 0) this.phase = 'done';
  }
}
