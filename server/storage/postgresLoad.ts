import type { ClientBase } from 'pg';
import { Tree } from '../../store/tree';
import type { Value } from '../../store/value';
import { SCHEMA } from './postgresSchema';
import type { JournalEntry } from './storage';
import { DataRefusal, partChecksum, replayable, rowCheck, snapshotChecksum, spotName } from './storedTree';

export interface RawJournalRow {
  version: number;
  ops: string;
  crc: number;
  rid: string | null;
  result: string | null;
}

/** A journal row checked against its check value and parsed; throws naming it when it is damaged. */
export function journalEntry(row: RawJournalRow): JournalEntry {
  let ops: Array<[string, Value | null]>;
  try {
    if (rowCheck(row.ops) !== row.crc) throw new Error('its content does not match its check value');
    ops = JSON.parse(row.ops) as Array<[string, Value | null]>;
    if (!Array.isArray(ops)) throw new Error('it is not a list of changes');
  } catch (error) {
    throw new DataRefusal(
      `Journal row ${row.version} (table ${SCHEMA}.journal) is damaged: ${(error as Error).message}`,
      `journal row ${row.version} (table ${SCHEMA}.journal) is damaged: ${(error as Error).message}`,
    );
  }
  let result: unknown;
  try {
    result = row.result === null ? undefined : JSON.parse(row.result);
  } catch {
    result = undefined;
  }
  return { version: row.version, ops: replayable(ops), rid: row.rid, result, bytes: row.ops.length };
}

export const JOURNAL_COLUMNS = 'version, ops, crc, rid, result';
const PAGE_ROWS = 5000;
const PART_PAGE = 2000;

export interface LoadedState {
  tree: Tree;
  /** The version of the last journal row applied. */
  version: number;
  /** The snapshot generation loaded (0: none). */
  gen: number;
  /** Journal rows replayed after the snapshot, and their size. */
  rows: number;
  bytes: number;
  /** Outcomes of requests, from the journal after the snapshot and from those kept apart. */
  requests: Array<{ key: string; result: unknown }>;
  /** With `keepRows`: the journal rows after the snapshot, not yet applied to `tree`. */
  entries: JournalEntry[];
}

const recoverHint =
  'Restore the database from a backup (pg_restore), or start with --recover to start from what is intact and log what is skipped.';

/** What is wrong with snapshot `gen` (parts missing or not matching their checksums), or null. */
async function snapshotProblem(
  client: ClientBase,
  gen: number,
  parts: number,
  checksum: string,
): Promise<{ problem: string; bad: Set<string> } | null> {
  const bad = new Set<string>();
  const sums: Array<[string, string]> = [];
  let after = '';
  for (;;) {
    const page = await client.query<{ spot: string; data: string; checksum: string }>(
      `SELECT spot, data, checksum FROM ${SCHEMA}.snapshot_parts WHERE gen = $1 AND spot > $2 ORDER BY spot LIMIT ${PART_PAGE}`,
      [gen, after],
    );
    for (const part of page.rows) {
      if (partChecksum(part.data) !== part.checksum) bad.add(part.spot);
      sums.push([part.spot, part.checksum]);
    }
    if (page.rows.length < PART_PAGE) break;
    after = page.rows[page.rows.length - 1].spot;
  }
  if (bad.size) {
    const first = Array.from(bad)[0];
    const more = bad.size > 1 ? ` (and ${bad.size - 1} more)` : '';
    return { problem: `part "${spotName(first)}" of snapshot ${gen} does not match its checksum${more}`, bad };
  }
  if (sums.length < parts) return { problem: `snapshot ${gen} has ${sums.length} of its ${parts} parts`, bad };
  if (sums.length > parts || snapshotChecksum(sums) !== checksum)
    return { problem: `the parts of snapshot ${gen} do not add up to its checksum`, bad };
  return null;
}

async function readParts(client: ClientBase, tree: Tree, gen: number, skip: Set<string>, log: (line: string) => void): Promise<void> {
  let after = '';
  for (;;) {
    const page = await client.query<{ spot: string; data: string }>(
      `SELECT spot, data FROM ${SCHEMA}.snapshot_parts WHERE gen = $1 AND spot > $2 ORDER BY spot LIMIT ${PART_PAGE}`,
      [gen, after],
    );
    for (const part of page.rows) {
      if (skip.has(part.spot)) {
        log(`⚠️ Recovering: skipped part "${spotName(part.spot)}" of snapshot ${gen} (damaged)`);
        continue;
      }
      tree.set(JSON.parse(part.spot) as string[], JSON.parse(part.data) as Value);
    }
    if (page.rows.length < PART_PAGE) break;
    after = page.rows[page.rows.length - 1].spot;
  }
}

/** Reads journal rows after `version`, in version order, a page at a time, handing each to `each`. */
export async function readJournal(
  client: ClientBase,
  version: number,
  each: (row: RawJournalRow) => void,
  upTo = Number.MAX_SAFE_INTEGER,
): Promise<void> {
  let after = version;
  for (;;) {
    const page = await client.query<RawJournalRow>(
      `SELECT ${JOURNAL_COLUMNS} FROM ${SCHEMA}.journal WHERE version > $1 AND version <= $2 ORDER BY version LIMIT ${PAGE_ROWS}`,
      [after, upTo],
    );
    for (const row of page.rows) each(row);
    if (page.rows.length < PAGE_ROWS) return;
    after = page.rows[page.rows.length - 1].version;
  }
}

/**
 * Rebuilds the tree from the newest snapshot and the journal after it, as of
 * one moment (a repeatable-read transaction, so commits and pruning by other
 * servers meanwhile change nothing of what is read), checking every part and
 * row: a missing or damaged part, a gap in the journal or a damaged row
 * refuses the load, naming it, unless recovering.
 */
export async function loadState(
  client: ClientBase,
  options: { location: string; recover?: boolean; log?: (line: string) => void; horizonMs: number; keepRows?: boolean },
): Promise<LoadedState> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const refuse = (problem: string) => new DataRefusal(`The data in ${options.location} is damaged: ${problem}. ${recoverHint}`, problem);
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    const tree = new Tree();
    const head = (await client.query<{ version: number }>(`SELECT version FROM ${SCHEMA}.head WHERE id = 1`)).rows[0]?.version ?? 0;
    const snapshots = (
      await client.query<{ gen: number; parts: number; checksum: string }>(
        `SELECT gen, parts, checksum FROM ${SCHEMA}.snapshots ORDER BY gen DESC`,
      )
    ).rows;
    const first = (await client.query<{ version: number | null }>(`SELECT MIN(version) AS version FROM ${SCHEMA}.journal`)).rows[0].version;
    // The journal reaches back to just after `gen` (or is empty up to the head).
    const follows = (gen: number) => (first === null ? head <= gen : first <= gen + 1);
    let gen = 0;
    let skip = new Set<string>();
    const newest = snapshots[0];
    if (newest) {
      gen = newest.gen;
      const found = await snapshotProblem(client, newest.gen, newest.parts, newest.checksum);
      if (found && !options.recover) throw refuse(found.problem);
      if (found) {
        log(`⚠️ Recovering: ${found.problem}`);
        let usable: number | null = null;
        for (const older of snapshots.slice(1)) {
          if (follows(older.gen) && !(await snapshotProblem(client, older.gen, older.parts, older.checksum))) {
            usable = older.gen;
            break;
          }
        }
        if (usable === null && follows(0)) usable = 0;
        if (usable !== null) {
          log(`⚠️ Recovering: starting from ${usable === 0 ? 'the empty tree' : `snapshot ${usable}`} and the journal after it`);
          gen = usable;
        } else {
          log(`⚠️ Recovering: no older snapshot is usable; loading the intact parts of snapshot ${gen}`);
          skip = found.bad;
        }
      }
      if (gen > 0) await readParts(client, tree, gen, skip, log);
    }
    if (!follows(gen)) throw refuse(`the journal starts at row ${first}, but snapshot ${gen} needs the rows from ${gen + 1} on`);
    let version = gen;
    let rows = 0;
    let bytes = 0;
    const requests: LoadedState['requests'] = [];
    const entries: JournalEntry[] = [];
    const now = Date.now();
    const apart = await client.query<{ rid: string; result: string | null }>(
      `SELECT rid, result FROM ${SCHEMA}.requests WHERE at >= $1 ORDER BY at`,
      [now - options.horizonMs],
    );
    for (const row of apart.rows)
      requests.push({ key: row.rid, result: row.result === null ? undefined : (JSON.parse(row.result) as unknown) });
    let damaged: unknown = null;
    await readJournal(
      client,
      gen,
      (row) => {
        if (damaged) return;
        if (row.version !== version + 1) {
          damaged = refuse(`journal rows ${version + 1} to ${row.version - 1} (table ${SCHEMA}.journal) are missing`);
          return;
        }
        version = row.version;
        let entry: JournalEntry;
        try {
          entry = journalEntry(row);
        } catch (error) {
          if (!options.recover) {
            damaged = refuse((error as DataRefusal).problem);
            return;
          }
          log(`⚠️ Recovering: skipped ${(error as DataRefusal).problem}`);
          return;
        }
        if (options.keepRows) entries.push(entry);
        else tree.apply(entry.ops);
        if (entry.rid !== null) requests.push({ key: entry.rid, result: entry.result });
        rows++;
        bytes += entry.bytes;
      },
      head,
    );
    if (damaged) throw damaged;
    if (version < head) throw refuse(`journal rows ${version + 1} to ${head} (table ${SCHEMA}.journal) are missing`);
    await client.query('COMMIT');
    return { tree, version, gen, rows, bytes, requests, entries };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
