/*
 * Callers get one directory interface with two interchangeable backings. The remote one turns each
 * method into a single `RemoteStore` call and unwraps the reply. The in-memory one keeps its maps
 * in the closure of the factory call, so two stores share nothing, and it filters and sorts a
 * whole collection on each range read.
 */
import { StoreError } from './errors';
import type { RemoteStore } from './remoteStore';

export interface DocumentResult {
  id: string;
  fields: Record<string, string>;
}

export interface RangeQuery {
  field: 'name';
  /** Inclusive bounds on the field, compared as texts. */
  start: string;
  end: string;
  limit: number;
}

/** The document directory: documents with flat text fields and one range query on `name`. */
export interface DocStore {
  add(collection: string, fields: Record<string, string>): Promise<string>;
  range(collection: string, query: RangeQuery): Promise<DocumentResult[]>;
}

export function createRemoteDocStore(store: RemoteStore): DocStore {
  return {
    add: async (collection, fields) => (await store.call<{ id: string }>('docs.add', { collection, fields })).id,
    range: async (collection, q) => (await store.call<{ documents: DocumentResult[] }>('docs.range', { collection, ...q })).documents,
  };
}

/** The same directory held in memory, for tests. */
export function createMemoryDocStore(): DocStore {
  const collections = new Map<string, Map<string, Record<string, string>>>();
  let counter = 0;
  return {
    async add(collection, fields) {
      if (typeof fields.name !== 'string' || fields.name.trim() === '') {
        throw new StoreError('invalid-value', 'Invalid document: "name" is required');
      }
      // Zero padding makes text order follow insertion order: `doc00000009` sorts before
      // `doc00000010`, which range relies on for equal names.
      const id = `doc${String(++counter).padStart(8, '0')}`;
      if (!collections.has(collection)) collections.set(collection, new Map());
      collections.get(collection)?.set(id, { ...fields });
      return id;
    },
    async range(collection, q) {
      if (q.field !== 'name') throw new StoreError('invalid-query', `Invalid query: only "name" can be queried, not "${q.field}"`);
      // Fields are copied on the way out, as on the way in, so callers cannot alter stored
      // documents. An unknown collection yields an empty list.
      const docs = Array.from(collections.get(collection) ?? [], ([id, fields]) => ({ id, fields: { ...fields } }));
      return docs
        .filter((d) => compareUtf8(d.fields.name, q.start) >= 0 && compareUtf8(d.fields.name, q.end) <= 0)
        .sort((a, b) => compareUtf8(a.fields.name, b.fields.name) || (a.id < b.id ? -1 : 1))
        .slice(0, q.limit);
    },
  };
}

/** Code-point order, the order the server's index keeps (UTF-8 bytes). */
function compareUtf8(a: string, b: string): number {
  // Splitting by code point matters above U+FFFF: U+1F600 sorts after U+FF5E here, while `<` would
  // compare its surrogate 0xD83D and put it first.
  const ca = Array.from(a, (c) => c.codePointAt(0) as number);
  const cb = Array.from(b, (c) => c.codePointAt(0) as number);
  for (let i = 0; i < Math.min(ca.length, cb.length); i++) if (ca[i] !== cb[i]) return ca[i] - cb[i];
  // A prefix sorts first: "Ann" against "Anna" gives 3 - 4 = -1.
  return ca.length - cb.length;
}
