import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SERVICE_TOKEN_FILE } from '../serviceToken';
import { DataRefusal } from './storedTree';

/** Written at a folder's first start: which store the folder holds, so a start can tell a lost database from a new folder. */
export const MARKER_FILE = 'trelvo-store.json';
export const DATABASE_FILE = 'trelvo.db';
const LOCK_FILE = 'trelvo.lock';

export interface StoreIdentity {
  storeId: string;
  createdAt: string;
}

export const newIdentity = (): StoreIdentity => ({ storeId: randomUUID(), createdAt: new Date().toISOString() });

export function readMarker(dataDir: string): StoreIdentity | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, MARKER_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const marker = JSON.parse(text) as Partial<StoreIdentity>;
    if (typeof marker.storeId === 'string' && marker.storeId !== '')
      return { storeId: marker.storeId, createdAt: String(marker.createdAt ?? '') };
  } catch {
    // Reported below.
  }
  throw new DataRefusal(`${path.join(dataDir, MARKER_FILE)} is damaged: it should name the store this folder holds. ${startOver(dataDir)}`);
}

export function writeMarker(dataDir: string, identity: StoreIdentity): void {
  const file = path.join(dataDir, MARKER_FILE);
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(identity, null, 2)}\n`);
  fs.renameSync(`${file}.tmp`, file);
}

const restoreCommand = (dataDir: string) => `npm run restore -- --from BACKUP --data ${dataDir}`;
const startOver = (dataDir: string) =>
  `Restore it from a backup (${restoreCommand(dataDir)}); to start an empty store in this folder instead, delete ${path.join(dataDir, MARKER_FILE)}.`;

/**
 * Before the database is opened: a folder that held a store (its marker says
 * so, or an older server's service token is there) but whose database is
 * missing or empty is refused, so a lost or half-restored database is never
 * served as an empty store. Returns the marker, if any.
 */
export function checkDataFolder(dataDir: string): StoreIdentity | null {
  const marker = readMarker(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  let size: number | null = null;
  try {
    size = fs.statSync(file).size;
  } catch {
    size = null;
  }
  if (size !== null && size > 0) return marker;
  const what = size === null ? `its database ${file} is missing` : `its database ${file} is empty (0 bytes)`;
  if (marker) {
    const since = marker.createdAt ? ` (set up ${marker.createdAt})` : '';
    throw new DataRefusal(`The data folder ${dataDir} holds store ${marker.storeId}${since}, but ${what}. ${startOver(dataDir)}`);
  }
  if (fs.existsSync(path.join(dataDir, SERVICE_TOKEN_FILE))) {
    throw new DataRefusal(
      `The data folder ${dataDir} was used by a server before (${SERVICE_TOKEN_FILE} is there), but ${what}. ` +
        `Restore it from a backup (${restoreCommand(dataDir)}); to start an empty store in this folder instead, delete ${path.join(dataDir, SERVICE_TOKEN_FILE)}.`,
    );
  }
  return null;
}

/** What the database says of itself, and that it may say it. */
export interface IdentityHolder {
  identity(): StoreIdentity | null;
  setIdentity(identity: StoreIdentity): void;
  hasData(): boolean;
}

/**
 * Once the database is open: the folder's marker and the database name the
 * same store. Whichever lacks the name (a new folder, or one from before
 * markers) gets it from the other; a database of another store, or a folder
 * whose database lost everything, is refused.
 */
export function settleIdentity(dataDir: string, marker: StoreIdentity | null, database: IdentityHolder): StoreIdentity {
  const own = database.identity();
  const file = path.join(dataDir, DATABASE_FILE);
  if (marker && own && own.storeId !== marker.storeId) {
    throw new DataRefusal(
      `${file} belongs to store ${own.storeId}, but the folder holds store ${marker.storeId}: this is another store's database. ` +
        `Restore this store's backup (${restoreCommand(dataDir)}); to serve the other store from this folder, delete ${path.join(dataDir, MARKER_FILE)}.`,
    );
  }
  if (marker && !own && !database.hasData()) {
    throw new DataRefusal(`The data folder ${dataDir} holds store ${marker.storeId}, but ${file} holds nothing. ${startOver(dataDir)}`);
  }
  const identity = own ?? marker ?? newIdentity();
  if (!own) database.setIdentity(identity);
  if (!marker) writeMarker(dataDir, identity);
  return identity;
}

/** The way out when the folder or a file in it cannot be opened or written. */
export const WRITABLE_FOLDER =
  'The server must be able to read and write the folder and its files (check its owner, its mode and that its disk is mounted writable).';

/** The folder is held by another process now (a server, a restore). */
export class DataFolderInUse extends DataRefusal {}

/**
 * Holds the folder for this process (an exclusive SQLite lock, which the
 * system lets go when the process ends, however it ends): a second server on
 * the same folder, or a restore into it, is refused meanwhile. Returns the release.
 */
export function lockDataFolder(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS held (pid INTEGER)');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('DELETE FROM held');
    db.prepare('INSERT INTO held (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
  } catch (error) {
    db?.close();
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY')) {
      throw new DataFolderInUse(
        `Another TRELVO server is using the data folder ${dataDir}: stop it first, or give this one another --data folder.`,
      );
    }
    // Said of the lock file, so a read-only or damaged lock is not taken for the database.
    const damaged = code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
    const way = damaged
      ? 'The lock file holds nothing of the store: once no server runs on the folder, delete it and start again.'
      : WRITABLE_FOLDER;
    throw new DataRefusal(`The data folder ${dataDir} cannot be locked (${file}: ${(error as Error).message}). ${way}`);
  }
  const held = db;
  return () => held.close();
}

/** Whether a server holds the folder now. */
export function dataFolderInUse(dataDir: string): boolean {
  if (!fs.existsSync(path.join(dataDir, LOCK_FILE))) return false;
  try {
    lockDataFolder(dataDir)();
    return false;
  } catch (error) {
    if (error instanceof DataFolderInUse) return true;
    throw error;
  }
}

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
