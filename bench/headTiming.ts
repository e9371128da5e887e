// Where a commit's hold of the journal head goes: 1, 2 and 3 processes, each one PostgresStorage committing groups of
// 3 rows at the head in a loop for 5 s, over one PostgreSQL with fsync on. Run alone: npx tsx bench/headTiming.ts
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { migrateSchema } from '../server/storage/postgresSchema';
import { PostgresStorage } from '../server/storage/postgresStorage';
import { postgresBinaries, startScratchPostgres } from '../test/postgres';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

/**
 * The first key written by a worker is k0 with value 1, and its third k2 with value 3, so with 3
 * rows a commit the keys inside one commit differ.
 */
const GROUP = 3;
const MS = 5000;

interface Timings {
  opening: number[];
  closing: number[];
  rows: number;
}

/** One server's loop: the time to the head (BEGIN, the lock, the rows since: one round trip plus the wait) and from there to the answer. */
async function worker(url: string, serverId: string): Promise<void> {
  const storage = await PostgresStorage.open({ url, serverId });
  storage.load();
  const until = performance.now() + MS;
  const timings: Timings = { opening: [], closing: [], rows: 0 };
  // n counts rows, not rounds: the callback raises it three times a commit. At n = 100 the key
  // wraps to k0 with value 101, so each server keeps rewriting its own 100 keys and the data stays
  // small.
  for (let n = 0; performance.now() < until;) {
    const started = performance.now();
    let atHead = 0;
    await storage.commitAtHead(() => {
      // Taken as the first act of the callback, so building the rows counts as closing time and
      // not as opening time.
      atHead = performance.now();
      const changes = Array.from({ length: GROUP }, () => [[['bench', serverId, `k${n++ % 100}`], n]]);
      return { changes: changes as never, documents: [], requests: [] };
    });
    timings.opening.push(atHead - started);
    timings.closing.push(performance.now() - atHead);
    timings.rows += GROUP;
  }
  await storage.close();
  // process.send exists only in a forked process, so a worker started by hand measures and then
  // drops its figures.
  process.send?.(timings);
}

async function headTiming(record: Recorder): Promise<void> {
  if (!postgresBinaries()) {
    record('head timing', 'skipped: PostgreSQL is not installed');
    return;
  }
  const server = await startScratchPostgres({ fast: false });
  try {
    for (const count of [1, 2, 3]) {
      // A new database for each count, so the journal left by one server does not weigh on the run
      // with two.
      const url = await server.createDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The schema is migrated once here, before the first worker is forked, so no worker has to
      // create it inside its measured time.
      await migrateSchema(client, url);
      await client.end();
      const all = await Promise.all(
        Array.from(
          { length: count },
          (_, i) =>
            new Promise<Timings>((resolve, reject) => {
              // The child runs this same file. Its argv[2] is "worker", which sends it to worker()
              // at the bottom, and the tsx import lets it load TypeScript.
              const child = fork(__filename, ['worker', url, `s${i}`], { execArgv: ['--import', 'tsx'] });
              child.once('message', (m) => resolve(m as Timings));
              // After the message has settled the promise, a later exit changes nothing here.
              child.once('exit', (code) => (code ? reject(new Error(`worker exited ${code}`)) : undefined));
            }),
        ),
      );
      // Samples of all workers are pooled before the percentiles, so a worker with more commits
      // weighs more.
      const opening = all.flatMap((t) => t.opening);
      const closing = all.flatMap((t) => t.closing);
      const rows = all.reduce((sum, t) => sum + t.rows, 0);
      const ms = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(2)} ms, p90 ${percentile(xs, 90).toFixed(2)} ms`;
      const servers = `${count} server${count > 1 ? 's' : ''}`;
      // opening holds one entry per commit: 2 workers with 1000 commits each give 2000 / 5 s = 400
      // commits/s and 1200 rows/s.
      record(
        `${servers}, ${GROUP} rows a commit: commits/s (rows/s)`,
        `${(opening.length / (MS / 1000)).toFixed(0)} (${(rows / (MS / 1000)).toFixed(0)})`,
      );
      record(`${servers}: BEGIN, head lock, rows since (one round trip and the wait)`, ms(opening));
      record(`${servers}: decided at the head → answered (append, COMMIT, flush)`, ms(closing));
    }
  } finally {
    await server.stop();
  }
}

if (process.argv[2] === 'worker') void worker(process.argv[3], process.argv[4]);
else runSuite(headTiming);
