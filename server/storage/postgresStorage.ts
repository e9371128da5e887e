import { createHash, randomUUID } from 'node:crypto';
import pg, { type ClientConfig, type PoolClient } from 'pg';
import type { ResolvedOps } from '../../store/ops';
import { REQUEST_ID_HORIZON_MS } from '../../store/protocol';
import type { Node, Tree } from '../../store/tree';
import type { Value } from '../../store/value';
import { keepIdsByName, type NamedId, replacedCollections } from './keepIdsByName';
import { JournalListener, WAKE_CHANNEL } from './postgresListener';
import { JOURNAL_COLUMNS, journalEntry, type LoadedState, loadState, type RawJournalRow } from './postgresLoad';
import { journalInsert, netDocuments, row, writeDocuments } from './postgresRows';
import { migrateSchema, SCHEMA } from './postgresSchema';
import { PostgresSnapshotWriter, SNAPSHOT_LOCK } from './postgresSnapshot';
import type {
  CommitContent,
  CommitResult,
  DocumentWrite,
  JournalEntry,
  RequestOutcome,
  SharedStorage,
  SnapshotPolicy,
  StoredDocument,
  StoreIdentity,
} from './storage';
import { rowCheck } from './storedTree';

const INT8 = 20;
// Versions and generations are bigint columns; they stay far below 2^53, so they are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A commit that failed; `rolledBack`: it is known to have left the database as it was (else it may have landed). */
export class PostgresCommitError extends Error {
  constructor(
    message: string,
    readonly rolledBack: boolean,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PostgresCommitError';
  }
}

/** The journal no longer reaches back to what this server has applied: it must load the newest snapshot again. */
export class JournalGap extends Error {
  constructor(
    readonly applied: number,
    readonly first: number,
  ) {
    super(`The journal starts at row ${first}, after row ${applied} that this server applied last: it was pruned meanwhile`);
    this.name = 'JournalGap';
  }
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** This server's own name in the cluster (kept in its data folder). */
  serverId: string;
  snapshotPolicy?: SnapshotPolicy;
  recover?: boolean;
  log?: (line: string) => void;
  /** How often this server records how far it has applied the journal. */
  heartbeatMs?: number;
  /** A server silent this long is not waited for before the journal is pruned. */
  leaseMs?: number;
  /** How long a commit waits for the head before it gives up. */
  lockTimeoutMs?: number;
}

/** The address without its password, as messages and logs name it. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    // libpq also takes the password as a parameter of the address.
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
    return parsed.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * The durable layer on PostgreSQL, shared by every server of a cluster: one
 * journal whose versions are the commit order (each commit locks the head,
 * reads what others appended since, lets the caller decide its rows there,
 * appends them and moves the head, in one transaction), snapshots in parts,
 * the customer directory, request outcomes and each server's heartbeat.
 * NOTIFY only wakes the others; they read the journal themselves.
 */
export class PostgresStorage implements SharedStorage {
  readonly kind = 'postgres';
  readonly location: string;
  readonly shared = true;
  readonly identityRecord: StoreIdentity;
  private readonly pool: pg.Pool;
  private commitClient: pg.Client | null = null;
  private readClient: pg.Client | null = null;
  private loaded: LoadedState | null;
  /** The version of the last journal row applied here. */
  private appliedVersion: number;
  /** The newest snapshot known here, and journal rows since (for when to write the next one). */
  private snapshotGen: number;
  private committing = false;
  private isClosed = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastContact = 0;
  private lastFailure: string | null = null;
  private readonly wakeListeners = new Set<() => void>();
  private listener: JournalListener | null = null;
  private tokenHashValue: string | null = null;
  private addressValue: string | null = null;
  readonly startedAt = new Date();

  get serverId(): string {
    return this.options.serverId;
  }

  private constructor(
    private readonly options: PostgresOptions,
    loaded: LoadedState,
    identity: StoreIdentity,
  ) {
    this.location = redactedUrl(options.url);
    this.pool = new pg.Pool(this.config({ max: 4 }));
    this.pool.on('error', (error) => this.failed(error));
    this.loaded = loaded;
    this.appliedVersion = loaded.version;
    this.snapshotGen = loaded.gen;
    this.identityRecord = identity;
  }

  private config(extra: Partial<pg.PoolConfig> = {}): pg.PoolConfig & ClientConfig {
    return {
      connectionString: this.options.url,
      application_name: `trelvo ${this.options.serverId}`,
      types,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
      // A server frozen while it holds the head must not stop the others for longer than this
      // (less than the others' wait for the head, so they get it rather than give up).
      idle_in_transaction_session_timeout: 5000,
      lock_timeout: this.options.lockTimeoutMs ?? 15000,
      statement_timeout: 60000,
      ...extra,
    };
  }

  /** Connects, sets up or migrates the schema, and reads the tree (snapshot and journal) as of now. */
  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const location = redactedUrl(options.url);
    const client = new pg.Client({ connectionString: options.url, types, connectionTimeoutMillis: 10000 });
    // Ended between two queries, it fails the next one, which says so: its error event must not end the process.
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (error) {
      throw new Error(`Cannot reach PostgreSQL at ${location}: ${(error as Error).message}`);
    }
    try {
      await migrateSchema(client, location);
      const identity = await settleStoreIdentity(client);
      const loaded = await loadState(client, {
        location,
        recover: options.recover,
        log: options.log,
        horizonMs: REQUEST_ID_HORIZON_MS,
        keepRows: true,
      });
      const storage = new PostgresStorage(options, loaded, identity);
      storage.lastContact = Date.now();
      return storage;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  /**
   * The tree as read when the storage opened: the snapshot, then the journal
   * rows after it (each through `replay`, when given, to see the tree before
   * and after it). Once only: afterwards the journal is followed, not read again whole.
   */
  load(replay?: (version: number, ops: Array<[string[], Value | null]>, tree: Tree) => void): Tree {
    const loaded = this.loaded;
    if (!loaded?.tree) throw new Error('The tree was handed over already: a shared journal is followed, not loaded again');
    const tree = loaded.tree;
    for (const entry of loaded.entries) {
      if (replay) replay(entry.version, entry.ops, tree);
      else tree.apply(entry.ops);
    }
    this.loaded = { ...loaded, tree: null as unknown as Tree, entries: [] };
    return tree;
  }

  /** Reads the newest snapshot and the journal after it again (after this server fell behind what is kept). */
  async reload(): Promise<LoadedState> {
    const client = await this.lend();
    try {
      const state = await loadState(client, {
        location: this.location,
        recover: this.options.recover,
        log: this.options.log,
        horizonMs: REQUEST_ID_HORIZON_MS,
      });
      this.appliedVersion = state.version;
      this.snapshotGen = Math.max(this.snapshotGen, state.gen);
      this.contact();
      client.release();
      return state;
    } catch (error) {
      client.release(true);
      throw error;
    }
  }

  get storedVersion(): number {
    return this.appliedVersion;
  }

  recentRequests(): Array<{ key: string; result: unknown }> {
    return this.loaded?.requests ?? [];
  }

  /** Whether PostgreSQL answered lately, and the last failure if not. */
  get reachability(): { reachable: boolean; lastContact: number; error: string | null } {
    return { reachable: this.lastFailure === null, lastContact: this.lastContact, error: this.lastFailure };
  }

  private contact(): void {
    this.lastContact = Date.now();
    this.lastFailure = null;
  }

  private failed(error: unknown): void {
    this.lastFailure = (error as Error)?.message ?? String(error);
  }

  /**
   * A connection of the pool, for work that holds it across several queries. While it is lent out the pool
   * no longer hears its errors, and the database ending it between queries (a restart, an administrator)
   * would end this process: it is heard here until it goes back, and its next query fails instead.
   */
  private async lend(): Promise<PoolClient> {
    const client = await this.pool.connect();
    const heard = (error: Error) => this.failed(error);
    client.on('error', heard);
    const release = client.release;
    client.release = (broken?: boolean | Error) => {
      client.removeListener('error', heard);
      release(broken);
    };
    return client;
  }

  private async connected(which: 'commit' | 'read'): Promise<pg.Client> {
    const held = which === 'commit' ? this.commitClient : this.readClient;
    if (held) return held;
    // Their statements are short but for the wait for the head: a database that stops answering (a dropped route, a
    // frozen machine) is given up on after that, rather than when TCP gives up, so this server stops acknowledging.
    const client = new pg.Client(this.config({ query_timeout: (this.options.lockTimeoutMs ?? 15000) + 5000 }));
    client.on('error', (error) => {
      this.failed(error);
      if (this.commitClient === client) this.commitClient = null;
      if (this.readClient === client) this.readClient = null;
    });
    client.on('end', () => {
      if (this.commitClient === client) this.commitClient = null;
      if (this.readClient === client) this.readClient = null;
    });
    if (which === 'commit') this.commitClient = client;
    else this.readClient = client;
    try {
      await client.connect();
      // Every acknowledgement waits for the commit to be on disk, whatever the database's default.
      await client.query('SET synchronous_commit = on');
    } catch (error) {
      if (this.commitClient === client) this.commitClient = null;
      if (this.readClient === client) this.readClient = null;
      client.end().catch(() => undefined);
      throw error;
    }
    return client;
  }

  private drop(client: pg.Client): void {
    if (this.commitClient === client) this.commitClient = null;
    if (this.readClient === client) this.readClient = null;
    client.end().catch(() => undefined);
  }

  /**
   * One group commit at the head of the journal, in one transaction: locks
   * the head, reads the rows appended since this server's last (`decide`
   * gets them, applies them and says what this group writes, judged there),
   * appends the group's rows numbered from the head, moves the head and
   * commits. Resolves once PostgreSQL has it on disk.
   */
  async commitAtHead(decide: (foreign: JournalEntry[]) => CommitContent): Promise<CommitResult> {
    if (this.committing) throw new Error('A commit is already in flight');
    if (this.isClosed) throw new PostgresCommitError('The storage is closed', true);
    this.committing = true;
    let client: pg.Client | null = null;
    let sentCommit = false;
    // A statement is out without its answer: the connection is not known to be in step with the database any more.
    let asking = false;
    const ask = async <T>(statement: Promise<T>): Promise<T> => {
      asking = true;
      const answer = await statement;
      asking = false;
      return answer;
    };
    try {
      client = await this.connected('commit');
      const applied = this.appliedVersion;
      // One round trip: the transaction, the head's lock and what came after this server's last row.
      const opening = (await ask(
        client.query(
          `BEGIN; SELECT version FROM ${SCHEMA}.head WHERE id = 1 FOR UPDATE; ` +
            `SELECT ${JOURNAL_COLUMNS} FROM ${SCHEMA}.journal WHERE version > ${Number(applied)} ORDER BY version`,
        ),
      )) as unknown as Array<pg.QueryResult>;
      const head = (opening[1].rows[0] as { version: number }).version;
      const rows = opening[2].rows as RawJournalRow[];
      if (head > applied && (rows.length === 0 || rows[0].version !== applied + 1)) throw new JournalGap(applied, rows[0]?.version ?? head);
      if (rows.length !== head - applied) throw new Error(`The journal holds ${rows.length} rows after ${applied} but its head is ${head}`);
      const foreign = rows.map(journalEntry);
      if (foreign.length) this.appliedVersion = head;
      const content = decide(foreign);
      const texts: string[] = [];
      const crcs: number[] = [];
      const rids: Array<string | null> = [];
      const results: Array<string | null> = [];
      content.changes.forEach((ops) => {
        const text = row(ops);
        texts.push(text);
        crcs.push(rowCheck(text));
        rids.push(null);
        results.push(null);
      });
      for (const request of content.requests) {
        const result = request.result === undefined ? null : JSON.stringify(request.result);
        // A request that changed nothing in the tree still gets a row, so every server learns its outcome.
        let at = request.change >= 0 && request.change < texts.length && rids[request.change] === null ? request.change : -1;
        if (at < 0) {
          texts.push('[]');
          crcs.push(rowCheck('[]'));
          rids.push(null);
          results.push(null);
          at = texts.length - 1;
        }
        rids[at] = request.key;
        results[at] = result;
      }
      const first = head + 1;
      const last = head + texts.length;
      const stored = new Map<string, NamedId[]>();
      // Read under the head's lock, so no other server's commit comes between the match and the write.
      for (const collection of replacedCollections(content.documents)) {
        const found = await ask(client.query<NamedId>(`SELECT id, name FROM ${SCHEMA}.documents WHERE collection = $1`, [collection]));
        stored.set(collection, found.rows);
      }
      const docs = netDocuments(keepIdsByName(content.documents, stored));
      const writes = texts.length > 0 || content.documents.length > 0;
      if (!writes) {
        await ask(client.query('ROLLBACK'));
        this.contact();
        return { foreign, first, last: head };
      }
      // The notice names its sender only, so a server does not wake for its own commits.
      const notice = `NOTIFY ${WAKE_CHANNEL}, ${client.escapeLiteral(this.options.serverId)}`;
      const appended = texts.length ? journalInsert(client, head, texts, crcs, rids, results, this.options.serverId) : '';
      if (docs.cleared.length || docs.removed.length || docs.stored.length) {
        if (appended) await ask(client.query(appended));
        await ask(writeDocuments(client, docs));
        sentCommit = true;
        await client.query(`${notice}; COMMIT`);
      } else {
        // Rows, head, notice and commit in one round trip: the head is held for as short a time as can be.
        sentCommit = true;
        await client.query(`${appended}; ${notice}; COMMIT`);
      }
      if (texts.length) this.appliedVersion = last;
      this.contact();
      return { foreign, first, last };
    } catch (error) {
      this.failed(error);
      // PostgreSQL answered with an error: whatever it refused, the transaction did not commit.
      const refused = typeof (error as { severity?: unknown }).severity === 'string';
      if (client) {
        // Unanswered (timed out, cut), a ROLLBACK would only queue behind the statement still out: the connection goes.
        if (refused || (!sentCommit && !asking)) await client.query('ROLLBACK').catch(() => this.drop(client as pg.Client));
        else this.drop(client);
      }
      if (error instanceof JournalGap || error instanceof PostgresCommitError) throw error;
      const code = (error as { code?: string }).code;
      // Once COMMIT is on its way without an answer, the group may have landed: only the journal can tell.
      throw new PostgresCommitError((error as Error).message, !sentCommit || refused, code);
    } finally {
      this.committing = false;
    }
  }

  /**
   * Rows after `version`, at most `limit`, with the head as it stood; throws
   * JournalGap when the journal no longer reaches back there.
   */
  async readAfter(version: number, limit = 5000): Promise<{ entries: JournalEntry[]; head: number }> {
    const client = await this.connected('read');
    try {
      const result = (await client.query(
        `SELECT version FROM ${SCHEMA}.head WHERE id = 1; ` +
          `SELECT ${JOURNAL_COLUMNS} FROM ${SCHEMA}.journal WHERE version > ${Number(version)} ORDER BY version LIMIT ${Number(limit)}`,
      )) as unknown as Array<pg.QueryResult>;
      this.contact();
      const head = (result[0].rows[0] as { version: number }).version;
      const rows = result[1].rows as RawJournalRow[];
      if (head > version && (rows.length === 0 || rows[0].version !== version + 1)) throw new JournalGap(version, rows[0]?.version ?? head);
      return { entries: rows.map(journalEntry), head };
    } catch (error) {
      if (!(error instanceof JournalGap)) {
        this.failed(error);
        this.drop(client);
      }
      throw error;
    }
  }

  /** Notes that this server has applied the journal up to `version` (its heartbeat says so). */
  noteApplied(version: number): void {
    if (version > this.appliedVersion) this.appliedVersion = version;
  }

  /**
   * Calls `wake` whenever another server may have appended rows: on every
   * notice, whenever the listening connection is (re)established (notices
   * sent while it was down are lost) and every `everyMs` as a fallback.
   */
  follow(wake: () => void, everyMs = 1000): () => void {
    this.wakeListeners.add(wake);
    this.listener ??= new JournalListener(
      () => this.config(),
      this.options.serverId,
      () => this.wakeAll(),
      () => this.contact(),
      (error) => this.failed(error),
    );
    const timer = setInterval(wake, everyMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      this.wakeListeners.delete(wake);
    };
  }

  private wakeAll(): void {
    for (const wake of Array.from(this.wakeListeners)) wake();
  }

  /** Records this server's heartbeat: how far it has applied, where it listens, its tools' token. */
  startHeartbeat(everyMs = this.options.heartbeatMs ?? 1000): void {
    if (this.heartbeat) return;
    const beat = () => {
      this.beat().catch((error: unknown) => this.failed(error));
    };
    beat();
    this.heartbeat = setInterval(beat, everyMs);
    this.heartbeat.unref();
  }

  /** Says what the heartbeat carries besides the applied version. */
  announce(address: string | null, serviceToken: string | null): void {
    this.addressValue = address;
    this.tokenHashValue = serviceToken === null ? null : tokenHash(serviceToken);
  }

  async beat(): Promise<void> {
    if (this.isClosed) return;
    await this.pool.query(
      `INSERT INTO ${SCHEMA}.servers (server_id, applied, heartbeat, started_at, address, token_hash) VALUES ($1, $2, now(), $3, $4, $5)
       ON CONFLICT (server_id) DO UPDATE SET applied = excluded.applied, heartbeat = now(), started_at = excluded.started_at,
         address = excluded.address, token_hash = COALESCE(excluded.token_hash, ${SCHEMA}.servers.token_hash)`,
      [this.options.serverId, this.appliedVersion, this.startedAt, this.addressValue, this.tokenHashValue],
    );
    this.contact();
  }

  /** The hashes of the service tokens of every server of the cluster (a tool of any of them may talk to this one). */
  async serviceTokenHashes(): Promise<string[]> {
    const result = await this.pool.query<{ token_hash: string }>(`SELECT token_hash FROM ${SCHEMA}.servers WHERE token_hash IS NOT NULL`);
    this.contact();
    return result.rows.map((r) => r.token_hash);
  }

  /** The servers of the cluster as their heartbeats tell. */
  async servers(): Promise<Array<{ serverId: string; applied: number; silentMs: number; address: string | null }>> {
    const result = await this.pool.query<{ server_id: string; applied: number; silent: number; address: string | null }>(
      `SELECT server_id, applied, (EXTRACT(EPOCH FROM now() - heartbeat) * 1000)::float8 AS silent, address FROM ${SCHEMA}.servers ORDER BY server_id`,
    );
    return result.rows.map((r) => ({ serverId: r.server_id, applied: r.applied, silentMs: r.silent, address: r.address }));
  }

  /** The head of the journal now. */
  async head(): Promise<number> {
    const result = await this.pool.query<{ version: number }>(`SELECT version FROM ${SCHEMA}.head WHERE id = 1`);
    this.contact();
    return result.rows[0].version;
  }

  // The SQLite-shaped commit: a group judged here, written only when nothing came before it (see commitAtHead).
  commitThen(
    changes: ResolvedOps[],
    _first: number,
    documents: DocumentWrite[],
    requests: readonly RequestOutcome[],
    done: (error: Error | null) => void,
  ): void {
    this.commitAtHead((foreign) => {
      if (foreign.length) throw new PostgresCommitError('Other servers appended to the journal first: judge this group at the head', true);
      return { changes, documents, requests };
    }).then(
      () => done(null),
      (error: Error) => done(error),
    );
  }

  settleCommit(): void {
    // Commits here are never waited for blocking: the event loop goes on while PostgreSQL works.
  }

  rolledBack(error: unknown): boolean {
    return error instanceof PostgresCommitError && error.rolledBack;
  }

  private get policy(): SnapshotPolicy {
    return this.options.snapshotPolicy ?? { maxRows: 20000, maxBytes: 64 * 1024 * 1024 };
  }

  shouldSnapshot(): boolean {
    return this.appliedVersion - this.snapshotGen >= this.policy.maxRows;
  }

  /** Starts writing `root`, the tree as of this server's applied version, as the next snapshot (if no other server is). */
  beginSnapshot(root: Node | undefined, gen = this.appliedVersion): PostgresSnapshotWriter {
    // Counted as taken now, so one server does not start another at every commit meanwhile.
    this.snapshotGen = Math.max(this.snapshotGen, gen);
    const spacing = Math.max(1, Math.floor(this.policy.maxRows / 2));
    return new PostgresSnapshotWriter(
      () => this.lend(),
      root,
      gen,
      this.options.serverId,
      (c, g) => this.afterSnapshot(c, g),
      spacing,
    );
  }

  /** Once a snapshot is the newest: older ones but the one before it go, and the journal is pruned behind that one. */
  private async afterSnapshot(client: PoolClient, gen: number): Promise<void> {
    const kept = await client.query<{ gen: number }>(`SELECT gen FROM ${SCHEMA}.snapshots WHERE gen < $1 ORDER BY gen DESC LIMIT 1`, [gen]);
    const previous = kept.rows[0]?.gen ?? 0;
    await client.query(`DELETE FROM ${SCHEMA}.snapshot_parts WHERE gen < $1`, [previous]);
    await client.query(`DELETE FROM ${SCHEMA}.snapshots WHERE gen < $1`, [previous]);
    await this.pruneWith(client, previous);
  }

  /**
   * Drops journal rows up to `upTo` that every live server has applied (a
   * server silent past the lease is not waited for: it will load a snapshot),
   * keeping their request outcomes for the retry horizon; returns how many went.
   */
  private async pruneWith(client: pg.ClientBase, upTo: number): Promise<number> {
    const leaseMs = this.options.leaseMs ?? 30000;
    // This server's own row may lag behind by a heartbeat: what it has applied is known here.
    const live = await client.query<{ applied: number | null }>(
      `SELECT MIN(applied) AS applied FROM ${SCHEMA}.servers WHERE heartbeat > now() - ($1::float8 * interval '1 millisecond') AND server_id <> $2`,
      [leaseMs, this.options.serverId],
    );
    const bound = Math.min(upTo, live.rows[0].applied ?? upTo, this.appliedVersion);
    if (bound <= 0) return 0;
    const now = Date.now();
    await client.query('BEGIN');
    try {
      await client.query(
        `INSERT INTO ${SCHEMA}.requests (rid, at, result) SELECT rid, $2, result FROM ${SCHEMA}.journal WHERE version <= $1 AND rid IS NOT NULL ON CONFLICT (rid) DO NOTHING`,
        [bound, now],
      );
      const gone = await client.query(`DELETE FROM ${SCHEMA}.journal WHERE version <= $1`, [bound]);
      await client.query(`DELETE FROM ${SCHEMA}.requests WHERE at < $1`, [now - REQUEST_ID_HORIZON_MS]);
      await client.query('COMMIT');
      return gone.rowCount ?? 0;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /** Runs `work` under a session advisory lock if no other server holds it now; false when one does. */
  async once(lock: number, work: () => Promise<void> | void): Promise<boolean> {
    const client = await this.lend();
    let broken = false;
    try {
      const got = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [lock]);
      if (!got.rows[0].got) return false;
      try {
        await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [lock]);
      }
      return true;
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Prunes what the newest snapshot but one covers, if no other server is at it (an advisory lock says). */
  async prune(): Promise<number> {
    const client = await this.lend();
    let broken = false;
    try {
      const got = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [SNAPSHOT_LOCK]);
      if (!got.rows[0].got) return 0;
      try {
        const kept = await client.query<{ gen: number }>(`SELECT gen FROM ${SCHEMA}.snapshots ORDER BY gen DESC OFFSET 1 LIMIT 1`);
        return await this.pruneWith(client, kept.rows[0]?.gen ?? 0);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SNAPSHOT_LOCK]);
      }
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async documentRange(collection: string, start: string, end: string, limit: number): Promise<StoredDocument[]> {
    const result = await this.pool.query<{ id: string; fields: string }>(
      `SELECT id, fields FROM ${SCHEMA}.documents WHERE collection = $1 AND name >= $2 AND name <= $3 ORDER BY name, id LIMIT $4`,
      [collection, start, end, limit],
    );
    this.contact();
    return result.rows.map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as Record<string, unknown> }));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.wakeListeners.clear();
    await this.listener?.close();
    this.listener = null;
    const clients = [this.commitClient, this.readClient].filter((c): c is pg.Client => c !== null);
    this.commitClient = this.readClient = null;
    await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
    await this.pool.end().catch(() => undefined);
  }
}

/** The store's name, made with the schema: the same for every server of the cluster. */
async function settleStoreIdentity(client: pg.Client): Promise<StoreIdentity> {
  const identity = { storeId: randomUUID(), createdAt: new Date().toISOString() };
  await client.query(`INSERT INTO ${SCHEMA}.meta (key, value) VALUES ('store_id', $1), ('created_at', $2) ON CONFLICT (key) DO NOTHING`, [
    identity.storeId,
    identity.createdAt,
  ]);
  const rows = await client.query<{ key: string; value: string }>(
    `SELECT key, value FROM ${SCHEMA}.meta WHERE key IN ('store_id', 'created_at')`,
  );
  const get = (key: string) => rows.rows.find((r) => r.key === key)?.value ?? '';
  return { storeId: get('store_id'), createdAt: get('created_at') };
}
