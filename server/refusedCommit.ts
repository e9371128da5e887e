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
