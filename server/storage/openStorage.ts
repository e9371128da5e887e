import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeServiceToken } from '../serviceToken';
import { checkDataFolder, DATABASE_FILE, lockDataFolder, secureDataFolder, settleIdentity, WRITABLE_FOLDER } from './dataFolder';
import { PostgresStorage } from './postgresStorage';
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
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = lockDataFolder(dataDir);
  let storage: SqliteStorage | null = null;
  try {
    const marker = checkDataFolder(dataDir);
    // Only once the folder is known good: securing it makes the database file if there is none.
    secureDataFolder(dataDir);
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
    // SQLite's own words name no file (its log or index may be the one it cannot open or write).
    if (code.startsWith('SQLITE_')) {
      throw new DataRefusal(
        `Cannot open the store's database ${path.join(dataDir, DATABASE_FILE)} (${(error as Error).message}). ${WRITABLE_FOLDER}`,
      );
    }
    throw error;
  }
}

/** Where a server of a cluster keeps its own name in its data folder. */
export const SERVER_ID_FILE = 'trelvo-server.json';

/** This server's name in the cluster: kept in its folder, so a restarted server is the same one (its heartbeat, its tools' token). */
export function serverIdOf(dataDir: string): string {
  const file = path.join(dataDir, SERVER_ID_FILE);
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { serverId?: unknown };
    if (typeof kept.serverId === 'string' && /^[A-Za-z0-9_.-]{1,100}$/.test(kept.serverId)) return kept.serverId;
  } catch {
    // None yet, or unreadable: a new name.
  }
  const host =
    os
      .hostname()
      .replace(/[^A-Za-z0-9_.-]/g, '')
      .slice(0, 40) || 'server';
  const serverId = `${host}-${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify({ serverId }, null, 2)}\n`);
  fs.renameSync(`${file}.tmp`, file);
  return serverId;
}

export interface PostgresStorageOptions extends StorageOptions {
  /** postgres://user:password@host:port/database */
  postgresUrl: string;
  /** A server silent this long is not waited for before the journal is pruned. */
  leaseMs?: number;
  heartbeatMs?: number;
}

/**
 * Opens the store in PostgreSQL, shared with the other servers of the
 * cluster. The data folder still holds this server's own things: its name,
 * its tools' service token and its address; a second server on the same folder is refused.
 */
export async function openPostgresStorage<T>(
  options: PostgresStorageOptions,
  build: (storage: PostgresStorage) => T,
): Promise<OpenedStorage<T> & { storage: PostgresStorage }> {
  const { dataDir } = options;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = lockDataFolder(dataDir);
  let storage: PostgresStorage | null = null;
  try {
    storage = await PostgresStorage.open({
      url: options.postgresUrl,
      serverId: serverIdOf(dataDir),
      snapshotPolicy: options.snapshotPolicy,
      recover: options.recover,
      leaseMs: options.leaseMs,
      heartbeatMs: options.heartbeatMs,
    });
    const built = build(storage);
    const serviceToken = writeServiceToken(dataDir);
    storage.announce(null, serviceToken);
    // Counted among the live servers before it answers anyone, so the journal it follows is not pruned away.
    await storage.beat();
    storage.startHeartbeat();
    return { storage, built, serviceToken, release };
  } catch (error) {
    await storage?.close();
    release();
    throw error;
  }
}
