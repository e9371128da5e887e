import type { ClientBase } from 'pg';
import { DataRefusal } from './storedTree';

/** The schema this server reads and writes; a database at a higher one was set up by a newer server. */
export const SCHEMA_VERSION = 1;

/** Everything lives in one PostgreSQL schema of its own, so the database may hold other things beside it. */
export const SCHEMA = 'trelvo';

// Held while a server sets up or migrates the schema, so servers starting together take turns.
export const MIGRATION_LOCK = 7_301_001;

/** Each step takes the schema from the version before it to its own. */
const MIGRATIONS: Array<{ version: number; sql: string }> = [
  {
    version: 1,
    sql: `
CREATE TABLE ${SCHEMA}.meta (key text PRIMARY KEY, value text NOT NULL);
-- The journal's head: the version of its last row, locked by each commit so versions are the commit order.
CREATE TABLE ${SCHEMA}.head (id int PRIMARY KEY CHECK (id = 1), version bigint NOT NULL);
INSERT INTO ${SCHEMA}.head (id, version) VALUES (1, 0);
CREATE TABLE ${SCHEMA}.journal (
  version bigint PRIMARY KEY,
  ops text NOT NULL,
  crc bigint NOT NULL,
  rid text,
  result text,
  server text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
-- Outcomes of requests whose journal rows were pruned, kept for the retry horizon.
CREATE TABLE ${SCHEMA}.requests (rid text PRIMARY KEY, at bigint NOT NULL, result text);
CREATE INDEX requests_by_age ON ${SCHEMA}.requests (at);
CREATE TABLE ${SCHEMA}.snapshots (
  gen bigint PRIMARY KEY,
  parts int NOT NULL,
  checksum text NOT NULL,
  made_by text NOT NULL,
  made_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE ${SCHEMA}.snapshot_parts (
  gen bigint NOT NULL,
  spot text COLLATE "C" NOT NULL,
  data text NOT NULL,
  checksum text NOT NULL,
  PRIMARY KEY (gen, spot)
);
-- Byte order ("C"), as SQLite compares texts, so a range of names is the same on either engine.
CREATE TABLE ${SCHEMA}.documents (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  name text COLLATE "C",
  fields text NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX documents_by_name ON ${SCHEMA}.documents (collection, name, id);
-- Every server's heartbeat: how far it has applied the journal, and the hash of the service token its tools hold.
CREATE TABLE ${SCHEMA}.servers (
  server_id text PRIMARY KEY,
  applied bigint NOT NULL,
  heartbeat timestamptz NOT NULL,
  started_at timestamptz NOT NULL,
  address text,
  token_hash text
);
`,
  },
];

/** A database the server will not use as it is; the message says why and what to do. */
export class SchemaRefusal extends DataRefusal {}

/**
 * Creates the schema in an empty database, or brings an older one up to this
 * server's version, in one transaction under an advisory lock (servers
 * starting together take turns). A schema newer than this server knows is
 * refused: an older server must not write what it does not understand.
 */
export async function migrateSchema(client: ClientBase, location: string): Promise<number> {
  const serverVersion = SCHEMA_VERSION;
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${SCHEMA}`);
    await client.query(
      `CREATE TABLE IF NOT EXISTS ${SCHEMA}.schema_version (id int PRIMARY KEY CHECK (id = 1), version int NOT NULL, migrated_at timestamptz NOT NULL DEFAULT now())`,
    );
    const found = await client.query<{ version: number }>(`SELECT version FROM ${SCHEMA}.schema_version WHERE id = 1`);
    const current = found.rows[0]?.version ?? 0;
    if (current > serverVersion) {
      throw new SchemaRefusal(
        `The database at ${location} has TRELVO schema version ${current}, newer than this server's (${serverVersion}): ` +
          'it was set up by a newer TRELVO server. Run that version of the server (or newer) against it.',
      );
    }
    for (const step of MIGRATIONS) {
      if (step.version <= current || step.version > serverVersion) continue;
      await client.query(step.sql);
    }
    if (current < serverVersion) {
      await client.query(
        `INSERT INTO ${SCHEMA}.schema_version (id, version) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET version = excluded.version, migrated_at = now()`,
        [serverVersion],
      );
    }
    await client.query('COMMIT');
    return serverVersion;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
