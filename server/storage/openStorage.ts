import fs from 'node:fs';
import path from 'node:path';
import { writeServiceToken } from '../serviceToken';
import { checkDataFolder, DATABASE_FILE, lockDataFolder, settleIdentity } from './dataFolder';
import { SqliteStorage } from './sqliteStorage';
import type { Durability, SnapshotPolicy, Storage } from './storage';
import { DataRefusal } from './storedTree';

export interface StorageOptions {
  /** The server's own folder: the SQLite database, the service token, the address record. */
  dataDir: string;
  durability?: Durability;
  snapshotPolicy?: SnapshotPolicy;
  /** Commits from a thread of their own (worth it where syncing to disk is slow). */
  commitThread?: boolean;
  /** Starts from what is intact when the stored data is damaged, logging what is skipped, instead of refusing. */
  recover?: boolean;
}

export interface OpenedStorage<T> {
  storage: Storage;
  /** What was built on the storage while its refusals were being told apart (the engine, which loads the tree). */
  built: T;
  /** The token that makes a client the service account. */
  serviceToken: string;
  /** Lets go of the data folder (after the storage is closed). */
  release(): void;
}

/**
 * Opens the SQLite data folder, refusing what it cannot vouch for: a folder
 * another server holds, a store whose database is missing, empty or not a
 * database, or stored data that fails its checks (see loadStoredTree).
 * `build` runs on the open storage (it loads the tree), so its refusals are told the same way.
 */
export function openSqliteStorage<T>(options: StorageOptions, build: (storage: Storage) => T): OpenedStorage<T> {
  const { dataDir } = options;
  fs.mkdirSync(dataDir, { recursive: true });
  const release = lockDataFolder(dataDir);
  let storage: SqliteStorage | null = null;
  try {
    const marker = checkDataFolder(dataDir);
    storage = new SqliteStorage(dataDir, options.durability, options.snapshotPolicy, true, options.commitThread ?? false, {
      recover: options.recover,
    });
    settleIdentity(dataDir, marker, storage);
    const built = build(storage);
    return { storage, built, serviceToken: writeServiceToken(dataDir), release };
  } catch (error) {
    storage?.close();
    release();
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) {
      throw new DataRefusal(
        `${path.join(dataDir, DATABASE_FILE)} is damaged (${(error as Error).message}). Restore it from a backup: npm run restore -- --from BACKUP --data ${dataDir}`,
      );
    }
    throw error;
  }
}
