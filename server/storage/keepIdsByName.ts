import type { DocumentChange, DocumentWrite } from './storage';

/** A stored document's id and its `name` field (null without one). */
export interface NamedId {
  id: string;
  name: string | null;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The collections a group replaces whole, whose stored documents the storage must list for keepIdsByName. */
export function replacedCollections(writes: readonly DocumentWrite[]): string[] {
  return Array.from(new Set(writes.flatMap((w) => ('replace' in w ? [w.collection] : []))));
}

/**
 * Turns each `replace` into a clear and its documents, a document taking the id of the first stored one of the
 * same name (by id), once per id: accounts and tickets refer to an entry by its id, so reloading a list must not
 * cut them off. `stored` lists each replaced collection as committed before this group; the group's own earlier
 * writes are followed.
 */
export function keepIdsByName(writes: readonly DocumentWrite[], stored: ReadonlyMap<string, readonly NamedId[]>): DocumentChange[] {
  const held = new Map<string, Map<string, string | null>>();
  for (const [collection, docs] of stored) held.set(collection, new Map(docs.map((d) => [d.id, d.name])));
  const out: DocumentChange[] = [];
  for (const write of writes) {
    const docs = held.get(write.collection);
    if (!('replace' in write)) {
      out.push(write);
      if (!docs) continue;
      if ('clear' in write) docs.clear();
      else if (write.fields === null) docs.delete(write.id);
      else docs.set(write.id, typeof write.fields.name === 'string' ? write.fields.name : null);
      continue;
    }
    const firstOfName = new Map<string, string>();
    for (const [id, name] of Array.from(docs ?? []).sort((a, b) => byCodeUnits(a[0], b[0])))
      if (name !== null && !firstOfName.has(name)) firstOfName.set(name, id);
    out.push({ collection: write.collection, clear: true });
    const now = new Map<string, string | null>();
    for (const doc of write.replace) {
      const name = typeof doc.fields.name === 'string' ? doc.fields.name : null;
      const kept = name === null ? undefined : firstOfName.get(name);
      // A name listed twice keeps the id for its first row only.
      if (name !== null) firstOfName.delete(name);
      const id = kept ?? doc.id;
      out.push({ collection: write.collection, id, fields: doc.fields });
      now.set(id, name);
    }
    held.set(write.collection, now);
  }
  return out;
}
