import type { ClientBase } from 'pg';
import { type Node, toValue } from '../../store/tree';
import { SCHEMA } from './postgresSchema';
import { nodeAtSpot, spotsOf } from './snapshotJob';
import type { StoredDocument, StoreIdentity } from './storage';
import { partChecksum, snapshotChecksum } from './storedTree';

export interface ImportedStore {
  root: Node | undefined;
  /** The journal position the tree stands for: the head starts there, so versions go on from where the old store was. */
  version: number;
  identity: StoreIdentity | null;
  documents: Array<StoredDocument & { collection: string }>;
  requests: Array<{ key: string; result: unknown }>;
}

// Parts and documents per statement.
const BATCH = 1000;

/** Whether the database holds a store already (anything in its journal, snapshots or documents). */
export async function holdsStore(client: ClientBase): Promise<boolean> {
  const found = await client.query(
    `SELECT 1 FROM ${SCHEMA}.head WHERE version > 0 UNION ALL SELECT 1 FROM (SELECT 1 FROM ${SCHEMA}.snapshots LIMIT 1) s
     UNION ALL SELECT 1 FROM (SELECT 1 FROM ${SCHEMA}.documents LIMIT 1) d LIMIT 1`,
  );
  return (found.rowCount ?? 0) > 0;
}

/**
 * Writes a whole store into an empty schema in one transaction: the tree as
 * the first snapshot (in parts, with their checksums) at `version`, the head
 * there, the documents, recent request outcomes and the store's name. A
 * failure leaves the database as it was.
 */
export async function importStore(client: ClientBase, store: ImportedStore, madeBy: string): Promise<{ parts: number }> {
  await client.query('BEGIN');
  try {
    if (await holdsStore(client)) throw new Error('The database holds a store already');
    const spots = spotsOf(store.root);
    const sums: Array<[string, string]> = [];
    for (let i = 0; i < spots.length; i += BATCH) {
      const texts: string[] = [];
      const datas: string[] = [];
      const checksums: string[] = [];
      for (const spot of spots.slice(i, i + BATCH)) {
        const node = nodeAtSpot(store.root, spot);
        if (node === undefined) continue;
        const data = JSON.stringify(toValue(node));
        const text = JSON.stringify(spot);
        texts.push(text);
        datas.push(data);
        checksums.push(partChecksum(data));
        sums.push([text, checksums[checksums.length - 1]]);
      }
      await client.query(
        `INSERT INTO ${SCHEMA}.snapshot_parts (gen, spot, data, checksum) SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[])`,
        [store.version, texts, datas, checksums],
      );
    }
    if (store.version > 0) {
      await client.query(`INSERT INTO ${SCHEMA}.snapshots (gen, parts, checksum, made_by) VALUES ($1, $2, $3, $4)`, [
        store.version,
        sums.length,
        snapshotChecksum(sums),
        madeBy,
      ]);
    }
    await client.query(`UPDATE ${SCHEMA}.head SET version = $1 WHERE id = 1`, [store.version]);
    for (let i = 0; i < store.documents.length; i += BATCH) {
      const batch = store.documents.slice(i, i + BATCH);
      await client.query(
        `INSERT INTO ${SCHEMA}.documents (collection, id, name, fields) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])`,
        [
          batch.map((d) => d.collection),
          batch.map((d) => d.id),
          batch.map((d) => (typeof d.fields.name === 'string' ? d.fields.name : null)),
          batch.map((d) => JSON.stringify(d.fields)),
        ],
      );
    }
    const now = Date.now();
    for (let i = 0; i < store.requests.length; i += BATCH) {
      const batch = store.requests.slice(i, i + BATCH);
      await client.query(
        `INSERT INTO ${SCHEMA}.requests (rid, at, result) SELECT r, $2, x FROM unnest($1::text[], $3::text[]) AS t(r, x) ON CONFLICT (rid) DO UPDATE SET result = excluded.result`,
        [batch.map((r) => r.key), now, batch.map((r) => (r.result === undefined ? null : JSON.stringify(r.result)))],
      );
    }
    if (store.identity) {
      await client.query(
        `INSERT INTO ${SCHEMA}.meta (key, value) VALUES ('store_id', $1), ('created_at', $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [store.identity.storeId, store.identity.createdAt],
      );
    }
    await client.query('COMMIT');
    return { parts: sums.length };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
