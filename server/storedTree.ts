import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type Database from 'better-sqlite3';
import { fromValue, Tree } from '../store/tree';
import type { Value } from '../store/value';

/** A data folder the server will not start from as it is; the message says what is wrong and what to do. */
export class DataRefusal extends Error {
  /** What is wrong, without the way out (which depends on who asks). */
  readonly problem: string;
  constructor(message: string, problem: string = message) {
    super(message);
    this.name = 'DataRefusal';
    this.problem = problem;
  }
}

/** A snapshot part's fingerprint, as stored beside it. */
export const partChecksum = (data: string): string => createHash('sha256').update(data).digest('hex').slice(0, 32);

/** The fingerprint of a whole snapshot: of its parts' own, in a fixed order. */
export function snapshotChecksum(parts: Array<[spot: string, checksum: string]>): string {
  const hash = createHash('sha256');
  for (const [spot, checksum] of [...parts].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) hash.update(`${spot}\n${checksum}\n`);
  return hash.digest('hex').slice(0, 32);
}

/** A journal row's check value, stored beside it. */
export const rowCheck = (ops: string): number => crc32(ops);

export interface LoadOptions {
  /** The database file and its folder, named in refusals. */
  file: string;
  dataDir: string;
  /** Starts from what can be trusted (an older snapshot, the good parts) instead of refusing, saying what was skipped. */
  recover?: boolean;
  log?: (line: string) => void;
  /** Applies each journal row itself instead (to see the tree before and after it). */
  replay?: (version: number, ops: Array<[string[], Value | null]>, tree: Tree) => void;
}

export interface LoadedTree {
  tree: Tree;
  /** Journal rows replayed after the snapshot, and their size. */
  rows: number;
  bytes: number;
  /** The snapshot generation loaded (0: none). */
  gen: number;
  /** The version of the last change stored: numbers a snapshot took over (rows since folded away) are never given out again. */
  version: number;
  /** Recovering skipped something: the damaged snapshot (its generation), parts or rows. */
  recovered: { damagedGen: number | null } | null;
}

type Part = { spot: string; data: string; checksum: string | null };

const spotName = (spot: string): string => {
  try {
    const path = JSON.parse(spot) as string[];
    return path.length ? path.join('/') : '(the whole tree)';
  } catch {
    return spot;
  }
};

const restoreHint = (dataDir: string) =>
  `Restore the folder from a backup (npm run restore -- --from BACKUP --data ${dataDir}), ` +
  'or start with --recover to start from what is intact and log what is skipped.';

const hasTable = (db: Database.Database, table: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
const hasColumn = (db: Database.Database, table: string, column: string) =>
  (db.pragma(`table_info(${table})`) as Array<{ name: string }>).some((c) => c.name === column);

/** What is wrong with snapshot `gen`, or null when all its parts are there and match their checksums. */
function snapshotProblem(db: Database.Database, gen: number): { problem: string; bad: Set<string> } | null {
  // Written by a server that kept no checksums (a copy of an older database): nothing to compare with.
  if (!hasTable(db, 'snapshot_meta') || !hasColumn(db, 'snapshot_parts', 'checksum')) return null;
  const meta = db.prepare('SELECT parts, checksum FROM snapshot_meta WHERE gen = ?').get(gen) as
    { parts: number; checksum: string } | undefined;
  // Written by a server that kept no checksums: nothing to compare with.
  if (!meta) return null;
  const bad = new Set<string>();
  const sums: Array<[string, string]> = [];
  let firstBad: string | null = null;
  for (const part of db.prepare('SELECT spot, data, checksum FROM snapshot_parts WHERE gen = ?').iterate(gen) as IterableIterator<Part>) {
    if (part.checksum !== null && partChecksum(part.data) !== part.checksum) {
      bad.add(part.spot);
      firstBad ??= part.spot;
    }
    sums.push([part.spot, part.checksum ?? partChecksum(part.data)]);
  }
  if (firstBad !== null) {
    const more = bad.size > 1 ? ` (and ${bad.size - 1} more)` : '';
    return { problem: `part "${spotName(firstBad)}" of snapshot ${gen} does not match its checksum${more}`, bad };
  }
  if (sums.length < meta.parts) return { problem: `snapshot ${gen} has ${sums.length} of its ${meta.parts} parts`, bad };
  if (sums.length > meta.parts || snapshotChecksum(sums) !== meta.checksum) {
    return { problem: `the parts of snapshot ${gen} do not add up to its checksum`, bad };
  }
  return null;
}

/**
 * Whether the journal still holds every row after `gen`. Rows are folded away oldest first, so the rows
 * left after `gen` start right after it unless some were. (Versions of changes the disk refused are never
 * given out again, which leaves a gap that reads as folded away: recovery then starts further back.)
 */
function journalFollows(db: Database.Database, gen: number, newest: number): boolean {
  if (newest <= gen) return true;
  const { lo } = db.prepare('SELECT MIN(seq) AS lo FROM journal WHERE seq > ?').get(gen) as { lo: number | null };
  return lo === gen + 1;
}

function readParts(
  db: Database.Database,
  tree: Tree,
  gen: number,
  skip: Set<string>,
  log: (line: string) => void,
  options: LoadOptions,
): boolean {
  let skipped = false;
  for (const part of db.prepare('SELECT spot, data FROM snapshot_parts WHERE gen = ?').iterate(gen) as IterableIterator<Part>) {
    if (skip.has(part.spot)) {
      log(`⚠️ Recovering: skipped part "${spotName(part.spot)}" of snapshot ${gen} (damaged)`);
      skipped = true;
      continue;
    }
    let spot: string[];
    let value: Value;
    try {
      spot = JSON.parse(part.spot) as string[];
      value = JSON.parse(part.data) as Value;
    } catch (error) {
      const what = `part "${spotName(part.spot)}" of snapshot ${gen} is damaged: ${(error as Error).message}`;
      if (!options.recover) throw new DataRefusal(`The data in ${options.file} is damaged: ${what}. ${restoreHint(options.dataDir)}`, what);
      log(`⚠️ Recovering: skipped ${what}`);
      skipped = true;
      continue;
    }
    tree.set(spot, value);
  }
  return skipped;
}

/**
 * Rebuilds the tree from the newest snapshot and the journal after it,
 * checking what it reads against its checksums: a missing or damaged part,
 * or a damaged journal row, refuses the load (naming it) unless recovering.
 */
export function loadStoredTree(db: Database.Database, options: LoadOptions): LoadedTree {
  const { file, dataDir } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const tree = new Tree();
  let recovered: LoadedTree['recovered'] = null;
  const snap = db.prepare('SELECT seq, data FROM snapshot WHERE id = 1').get() as { seq: number; data: string } | undefined;
  let gen = 0;
  if (snap && snap.data !== '') {
    // Older servers kept the whole tree as one JSON text.
    try {
      const value = JSON.parse(snap.data) as Value | null;
      tree.root = value === null ? undefined : fromValue(value);
    } catch (error) {
      const problem = `the snapshot is damaged: ${(error as Error).message}`;
      throw new DataRefusal(`The data in ${file} is damaged: ${problem}. ${restoreHint(dataDir)}`, problem);
    }
    gen = snap.seq;
  } else if (snap) {
    gen = snap.seq;
    const found = snapshotProblem(db, gen);
    if (found && !options.recover)
      throw new DataRefusal(`The data in ${file} is damaged: ${found.problem}. ${restoreHint(dataDir)}`, found.problem);
    let skip = new Set<string>();
    if (found) {
      recovered = { damagedGen: gen };
      log(`⚠️ Recovering: ${found.problem}`);
      const newest = Math.max(gen, (db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM journal').get() as { seq: number }).seq);
      const older = (db.prepare('SELECT gen FROM snapshot_meta WHERE gen < ? ORDER BY gen DESC').all(gen) as Array<{ gen: number }>).map(
        (r) => r.gen,
      );
      // The empty tree before the first snapshot counts too, while the journal still starts at its first row.
      const usable = [...older, 0].find((g) => (g === 0 || snapshotProblem(db, g) === null) && journalFollows(db, g, newest));
      if (usable !== undefined) {
        log(`⚠️ Recovering: starting from ${usable === 0 ? 'the empty tree' : `snapshot ${usable}`} and the journal after it`);
        gen = usable;
      } else {
        log(`⚠️ Recovering: no older snapshot is usable; loading the intact parts of snapshot ${gen}`);
        skip = found.bad;
      }
    }
    if (gen > 0 && readParts(db, tree, gen, skip, log, options)) recovered ??= { damagedGen: gen };
  }
  let rows = 0;
  let bytes = 0;
  const crc = hasColumn(db, 'journal', 'crc') ? 'crc' : 'NULL AS crc';
  const journal = db.prepare(`SELECT seq, ops, ${crc} FROM journal WHERE seq > ? ORDER BY seq`).iterate(gen) as IterableIterator<{
    seq: number;
    ops: string;
    crc: number | null;
  }>;
  for (const row of journal) {
    let ops: Array<[string, Value | null]>;
    try {
      if (row.crc !== null && rowCheck(row.ops) !== row.crc) throw new Error('its content does not match its check value');
      ops = JSON.parse(row.ops) as Array<[string, Value | null]>;
      if (!Array.isArray(ops)) throw new Error('it is not a list of changes');
    } catch (error) {
      const reason = (error as Error).message;
      if (!options.recover) {
        throw new DataRefusal(
          `Journal row ${row.seq} (table journal) in ${file} is damaged: ${reason}. ${restoreHint(dataDir)}`,
          `journal row ${row.seq} (table journal) is damaged: ${reason}`,
        );
      }
      log(`⚠️ Recovering: skipped journal row ${row.seq} (table journal): ${reason}`);
      recovered ??= { damagedGen: null };
      continue;
    }
    if (options.replay) options.replay(row.seq, replayable(ops), tree);
    else tree.apply(replayable(ops));
    rows++;
    bytes += row.ops.length;
  }
  const highest = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'journal'").get() as { seq: number } | undefined;
  const last = db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM journal').get() as { seq: number };
  const version = Math.max(gen, last.seq, highest?.seq ?? 0);
  return { tree, rows, bytes, gen, version, recovered };
}

/**
 * A journal row as changes to apply. Paths were checked on their way in, except
 * that journals older than the reserved-key rule may name "__proto__", which no
 * snapshot could keep: those are left out, so replay and snapshot agree.
 */
function replayable(ops: Array<[string, Value | null]>): Array<[string[], Value | null]> {
  const out: Array<[string[], Value | null]> = [];
  for (const [p, v] of ops) {
    const segments = p === '' ? [] : p.split('/');
    if (!segments.includes('__proto__')) out.push([segments, v]);
  }
  return out;
}
