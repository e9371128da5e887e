import type pg from 'pg';
import type { ResolvedOps } from '../../store/ops';
import { joinPath } from '../../store/path';
import { SCHEMA } from './postgresSchema';
import type { DocumentChange } from './storage';

/** A change as a journal row's text: each path joined, with its value. */
export const row = (ops: ResolvedOps): string => JSON.stringify(ops.map(([p, v]) => [joinPath(p), v]));

/** The statement appending a group's rows after `head` and moving the head past them; texts as escaped literals. */
export function journalInsert(
  client: pg.Client,
  head: number,
  texts: string[],
  crcs: number[],
  rids: Array<string | null>,
  results: Array<string | null>,
  serverId: string,
): string {
  const literal = (text: string | null) => (text === null ? 'NULL' : client.escapeLiteral(text));
  const server = client.escapeLiteral(serverId);
  const values = texts.map((text, i) => {
    const version = head + 1 + i;
    const crc = crcs[i];
    if (!Number.isSafeInteger(version) || !Number.isSafeInteger(crc)) throw new Error('A journal row number is out of range');
    return `(${version}, ${literal(text)}, ${crc}, ${literal(rids[i])}, ${literal(results[i])}, ${server})`;
  });
  return (
    `INSERT INTO ${SCHEMA}.journal (version, ops, crc, rid, result, server) VALUES ${values.join(', ')}; ` +
    `UPDATE ${SCHEMA}.head SET version = ${head + texts.length} WHERE id = 1`
  );
}

export async function writeDocuments(client: pg.Client, docs: ReturnType<typeof netDocuments>): Promise<void> {
  if (docs.cleared.length) await client.query(`DELETE FROM ${SCHEMA}.documents WHERE collection = ANY($1::text[])`, [docs.cleared]);
  if (docs.removed.length) {
    await client.query(
      `DELETE FROM ${SCHEMA}.documents d USING unnest($1::text[], $2::text[]) AS t(c, i) WHERE d.collection = t.c AND d.id = t.i`,
      [docs.removed.map((d) => d[0]), docs.removed.map((d) => d[1])],
    );
  }
  if (docs.stored.length) {
    await client.query(
      `INSERT INTO ${SCHEMA}.documents (collection, id, name, fields) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
       ON CONFLICT (collection, id) DO UPDATE SET name = excluded.name, fields = excluded.fields`,
      [docs.stored.map((d) => d[0]), docs.stored.map((d) => d[1]), docs.stored.map((d) => d[2]), docs.stored.map((d) => d[3])],
    );
  }
}

/** The documents a group leaves behind, whatever order it wrote them in: collections emptied first, then each document's last state. */
export function netDocuments(writes: readonly DocumentChange[]): {
  cleared: string[];
  removed: Array<[string, string]>;
  stored: Array<[string, string, string | null, string]>;
} {
  const cleared = new Set<string>();
  const last = new Map<string, { collection: string; id: string; fields: Record<string, unknown> | null }>();
  for (const doc of writes) {
    if ('clear' in doc) {
      cleared.add(doc.collection);
      for (const [key, d] of last) if (d.collection === doc.collection) last.delete(key);
    } else last.set(JSON.stringify([doc.collection, doc.id]), doc);
  }
  const removed: Array<[string, string]> = [];
  const stored: Array<[string, string, string | null, string]> = [];
  for (const d of last.values()) {
    if (d.fields === null) removed.push([d.collection, d.id]);
    else stored.push([d.collection, d.id, typeof d.fields.name === 'string' ? d.fields.name : null, JSON.stringify(d.fields)]);
  }
  return { cleared: Array.from(cleared), removed, stored };
}
