// SQLite's answers that leave nothing of a transaction behind: the disk or a rule refused it, or it could not start.
const ROLLED_BACK = /^SQLITE_(FULL|CONSTRAINT|BUSY|LOCKED|READONLY|TOOBIG|NOMEM|PERM|ABORT)/;

/**
 * Whether a failed commit is known to have left the database as it was. An
 * I/O error, a damaged file or a commit thread that stopped answering leaves
 * it unknown: the disk may hold the group after all.
 */
export function rolledBack(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ROLLED_BACK.test(code);
}

/**
 * Whether SQLite failed writing a commit's pages (a disk that returns I/O errors, or a file-size limit). The
 * commit mark is the last page a commit writes, so it is not on disk whole, and a restart does not bring the
 * commit back; an error after it (a failed sync, the log's index) may leave it for a restart to find.
 */
export function writeFailed(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_IOERR_WRITE';
}
