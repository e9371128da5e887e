/*
 * Checks document requests and hands them to the engine. Writes pass the collection name and field
 * checks first, then join the engine's open group under fresh keys; range reads go through to the
 * storage. Bad input is refused by throwing a StoreError before the engine is touched.
 */
import { StoreError } from '../store/errors';
import type { Engine } from './engine';
import type { StoredDocument } from './storage/storage';

/**
 * One letter plus up to 63 more characters, so a name has 1 to 64.
 */
const COLLECTION = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_FIELD_CHARS = 4096;
export const MAX_RANGE_LIMIT = 100;

function checkCollection(name: string): void {
  if (!COLLECTION.test(name)) throw new StoreError('bad-request', `Invalid collection "${name}"`);
}

/** Documents hold flat text fields; `name` is the one that can be queried. */
export function checkFields(fields: unknown, where = 'document'): Record<string, string> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new StoreError('invalid-value', `Invalid ${where}: fields must be a map`);
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields as Record<string, unknown>)) {
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(key)) throw new StoreError('invalid-value', `Invalid ${where}: field name "${key}"`);
    // A null field is dropped rather than refused, so { name: 'a', note: null } is kept as { name:
    // 'a' }, while a null name fails the check below.
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string') throw new StoreError('invalid-value', `Invalid ${where}: field "${key}" must be a text`);
    if (value.length > MAX_FIELD_CHARS)
      throw new StoreError('too-large', `Invalid ${where}: field "${key}" is longer than ${MAX_FIELD_CHARS} characters`);
    out[key] = value;
  }
  // Trimmed only for this test: ' a ' is stored with its spaces.
  if (typeof out.name !== 'string' || out.name.trim() === '') throw new StoreError('invalid-value', `Invalid ${where}: "name" is required`);
  return out;
}

export function addDocument(engine: Engine, collection: string, fields: unknown): string {
  checkCollection(collection);
  const checked = checkFields(fields);
  const id = engine.newKey();
  // Only queued here: the id is returned before the commit, so a caller that must confirm storage
  // waits through the engine.
  engine.writeDocument({ collection, id, fields: checked });
  return id;
}

/** Adds many documents at once; all are checked before any is kept. */
export function importDocuments(engine: Engine, collection: string, documents: unknown, replace: boolean): number {
  checkCollection(collection);
  if (!Array.isArray(documents)) throw new StoreError('invalid-value', 'Invalid import: documents must be a list');
  // Numbered from 1 for the error text; a throw here leaves nothing queued.
  const checked = documents.map((d, i) => checkFields(d, `document ${i + 1}`));
  // Replacing, an entry whose name is stored already keeps its id (the storage matches them as it commits).
  if (replace) engine.writeDocument({ collection, replace: checked.map((fields) => ({ id: engine.newKey(), fields })) });
  else for (const fields of checked) engine.writeDocument({ collection, id: engine.newKey(), fields });
  // Counts the entries given, including those that replace a stored name.
  return checked.length;
}

export function rangeDocuments(
  engine: Engine,
  collection: string,
  field: string,
  start: string,
  end: string,
  limit: number,
): StoredDocument[] | Promise<StoredDocument[]> {
  checkCollection(collection);
  if (field !== 'name') throw new StoreError('invalid-query', `Invalid query: only "name" can be queried, not "${field}"`);
  if (limit < 1 || limit > MAX_RANGE_LIMIT)
    throw new StoreError('invalid-query', `Invalid query: limit must be between 1 and ${MAX_RANGE_LIMIT}`);
  return engine.documentRange(collection, start, end, limit);
}
