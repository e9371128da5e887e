/** A journal row as committed: its version, the change, its check value, and the request it came from. */
export type JournalRow = [seq: number, ops: string, crc: number, rid: string | null, result: string | null];
/** An outcome kept apart from the journal: [key, at, result]. */
export type RequestRow = [key: string, at: number, result: string | null];

/** The statements of one group commit, the same on the event loop and in the commit thread. */
export const COMMIT_SQL = {
  journal: 'INSERT INTO journal (seq, ops, crc, rid, result) VALUES (?, ?, ?, ?, ?)',
  request: 'INSERT OR REPLACE INTO requests (rid, at, result) VALUES (?, ?, ?)',
  putDocument:
    'INSERT INTO documents (collection, id, name, fields) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET name = excluded.name, fields = excluded.fields',
  deleteDocument: 'DELETE FROM documents WHERE collection = ? AND id = ?',
};
