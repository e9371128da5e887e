import type { PoolClient } from 'pg';
import type { Node } from '../../store/tree';
import { SCHEMA } from './postgresSchema';
import { spotsOf, takeParts } from './snapshotJob';
import type { SnapshotWriter } from './storage';
import { snapshotChecksum } from './storedTree';

// About this much JSON goes to the database per step.
const STEP_BYTES = 256 * 1024;

// Held by the one server writing a snapshot or pruning the journal; the others leave it to that one.
export const SNAPSHOT_LOCK = 7_301_002;

/**
 * Writes a frozen tree (the state after journal row `gen`) as parts, a step
 * at a time, then makes it the newest snapshot in one small statement
 * recording how many parts it has and their checksums; afterwards `finish`
 * runs (drops older snapshots and prunes the journal). Until the switch the
 * older snapshots and the whole journal stay, so a crash at any point leaves
 * a snapshot and a journal that replays onto it. Only the holder of the
 * advisory lock writes; a server that does not get it leaves the work to the one that has it.
 */
export class PostgresSnapshotWriter implements SnapshotWriter {
  private readonly spots: string[][];
  private next = 0;
  private phase: 'lock' | 'parts' | 'finish' | 'done' = 'lock';
  private readonly sums: Array<[string, string]> = [];

  private client: PoolClient | null = null;
  /** The newest snapshot found when the lock was taken. */
  newest = 0;

  constructor(
    private readonly connect: () => Promise<PoolClient>,
    private readonly root: Node | undefined,
    readonly seq: number,
    private readonly serverId: string,
    private readonly finish: (client: PoolClient, gen: number) => Promise<void>,
    /** Rows at least between this snapshot and the newest one, else it is left out. */
    private readonly spacing = 1,
  ) {
    this.spots = spotsOf(root);
  }

  get done(): boolean {
    return this.phase === 'done';
  }

  async step(): Promise<boolean> {
    try {
      if (this.phase === 'lock') await this.lock();
      else if (this.phase === 'parts') await this.writeParts();
      else if (this.phase === 'finish') {
        await this.finish(this.client as PoolClient, this.seq);
        this.end();
      }
    } catch (error) {
      // The connection goes with its lock (PostgreSQL lets go of a session's locks when it ends).
      this.end(false, true);
      throw error;
    }
    return this.done;
  }

  private async lock(): Promise<void> {
    this.client = await this.connect();
    const got = await this.client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [SNAPSHOT_LOCK]);
    if (!got.rows[0].got) return this.end(false);
    const newest = await this.client.query<{ gen: number | null }>(`SELECT MAX(gen) AS gen FROM ${SCHEMA}.snapshots`);
    const gen = newest.rows[0].gen ?? 0;
    this.newest = gen;
    // Another server wrote one lately: this one is not needed yet.
    if (gen >= this.seq || (gen > 0 && gen > this.seq - this.spacing)) return this.end();
    this.phase = 'parts';
  }

  private async writeParts(): Promise<void> {
    const { parts, next } = takeParts(this.root, this.spots, this.next, STEP_BYTES, this.sums);
    this.next = next;
    const spots = parts.map((p) => p[0]);
    const datas = parts.map((p) => p[1]);
    const checksums = parts.map((p) => p[2]);
    if (spots.length) {
      // A part left by an earlier attempt at the same generation is written again.
      await (this.client as PoolClient).query(
        `INSERT INTO ${SCHEMA}.snapshot_parts (gen, spot, data, checksum) SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[])
         ON CONFLICT (gen, spot) DO UPDATE SET data = excluded.data, checksum = excluded.checksum`,
        [this.seq, spots, datas, checksums],
      );
    }
    if (this.next < this.spots.length) return;
    await (this.client as PoolClient).query(`INSERT INTO ${SCHEMA}.snapshots (gen, parts, checksum, made_by) VALUES ($1, $2, $3, $4)`, [
      this.seq,
      this.sums.length,
      snapshotChecksum(this.sums),
      this.serverId,
    ]);
    this.phase = 'finish';
  }

  // Gives the connection back to the pool; a broken one is closed instead (and its lock goes with it).
  private end(unlock = true, broken = false): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    const client = this.client;
    this.client = null;
    if (!client) return;
    if (!unlock) return client.release(broken);
    client.query('SELECT pg_advisory_unlock($1)', [SNAPSHOT_LOCK]).then(
      () => client.release(),
      () => client.release(true),
    );
  }
}
