import fs from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'trelvo.db';

/**
 * The data folder holds every account's password hash and the service token:
 * only the server's own user may enter it (0700) or read the database (0600).
 * SQLite gives its -wal and -shm files the database file's mode, so the
 * file is made before SQLite opens it. A folder or file made more open by
 * hand (or by an older version) is closed again at each start.
 */
export function secureDataFolder(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  restrict(dataDir, 0o700);
  const database = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(database, 'a', 0o600));
  for (const file of [database, `${database}-wal`, `${database}-shm`]) {
    if (fs.existsSync(file)) restrict(file, 0o600);
  }
}

function restrict(target: string, mode: number): void {
  if ((fs.statSync(target).mode & 0o777) === mode) return;
  try {
    fs.chmodSync(target, mode);
  } catch (error) {
    console.warn(`⚠️ Could not restrict ${target} to mode ${mode.toString(8)}:`, (error as Error).message);
  }
}
