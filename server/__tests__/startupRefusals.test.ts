/*
 * Builds one healthy data folder through a running server, then checks how a server starts from
 * copies of it that were harmed, blocked or already in use. Each test makes its own copy with a
 * function that does the harm, so the shared folder stays intact. Most copies are started in this
 * process to match the error message; a few run as a separate process, where the exit code counts
 * too. The last group starts with recovery on and compares the ticket ids that come back with the
 * ids first written.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { nodeClient, startTestServer, tempDir } from '../../test/testServer';
import { MARKER_FILE } from '../storage/dataFolder';
import { type RunningServer, type ServerOptions, startServer } from '../storeServer';

jest.setTimeout(60000);

/**
 * Sixty single-row writes against a limit of 25 rows per snapshot leave room for two snapshots,
 * with journal rows left over after the second.
 */
const TICKETS = 60;
/**
 * The padded number makes text order equal number order, so sorted ids can be compared with a
 * generated list. The cases below also count on these texts: ticket 3 is T0003 with "carrier 3
 * lost", and the last one is T0059.
 */
const ticket = (i: number) => ({ id: `T${String(i).padStart(4, '0')}`, status: 'OPEN', details: `carrier ${i} lost` });

/**
 * Port 0 lets the system pick a free port, so servers don't collide. The byte limit of 1 << 30 (1
 * GiB) is far out of reach here, which leaves the row limit to trigger snapshots. Entries in extra
 * come last and so win over these defaults.
 */
function options(dataDir: string, extra: Partial<ServerOptions> = {}): ServerOptions {
  // Small snapshots, so the folder holds a snapshot, the one before it, and journal rows after both.
  // No breach monitor: these are about the stored data, and the monitor loads the app's services, which need more than jest's module loader here.
  return { port: 0, host: '127.0.0.1', dataDir, snapshotPolicy: { maxRows: 25, maxBytes: 1 << 30 }, monitor: false, ...extra };
}

/**
 * Starting happens outside the try: a refused start rejects straight to the caller, with no server
 * to close.
 */
async function withServer<T>(dataDir: string, run: (server: RunningServer) => Promise<T>, extra: Partial<ServerOptions> = {}): Promise<T> {
  const server = await startServer(options(dataDir, extra));
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // server, while the callback was still working.
    return await run(server);
  } finally {
    await server.close();
  }
}

/**
 * The token is read from the server's own folder, so this works only once that folder holds
 * service.token.
 */
const clientOf = (server: RunningServer) =>
  nodeClient(server.url, { serviceToken: fs.readFileSync(path.join(server.dataDir, 'service.token'), 'utf8').trim() });

/**
 * An absent tickets node reads as null and gives an empty list, so losing everything shows up as a
 * plain mismatch and not as a crash.
 */
async function ticketsIn(server: RunningServer): Promise<string[]> {
  const db = clientOf(server);
  const tickets = (await db.read('tickets')).val() as Record<string, unknown> | null;
  await db.close();
  return Object.keys(tickets ?? {}).sort();
}

/**
 * T0000 to T0059, already in sorted order. Dropping the last element therefore removes the ticket
 * that was written last.
 */
const ALL = Array.from({ length: TICKETS }, (_, i) => ticket(i).id);
let fixture: string;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fixture = tempDir();
  // The server has fully closed by the time this returns, so the read below sees what it left on
  // disk.
  await withServer(fixture, async (server) => {
    const db = clientOf(server);
    // One write per ticket, each its own journal row; a pause now and then lets the background snapshots finish.
    for (let i = 0; i < TICKETS; i++) {
      await db.write(`tickets/${ticket(i).id}`, ticket(i));
      // Pauses 50 ms after the 10th, 20th and so on up to the 60th write, six times in all.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 50));
    }
    await db.close();
  });
  // Checks the fixture itself: with fewer than two snapshots, the recovery case that falls back to
  // the older one would have nothing to fall back to.
  const db = new Database(path.join(fixture, 'trelvo.db'), { readonly: true });
  const gens = db.prepare('SELECT gen FROM snapshot_meta ORDER BY gen').all();
  db.close();
  // The newest snapshot and the one before it.
  expect(gens).toHaveLength(2);
});
afterAll(() => jest.restoreAllMocks());

/** A copy of the fixture, damaged by `harm` through the database file (or the folder). */
function damaged(harm: (db: Database.Database, dir: string) => void): string {
  // The copy is opened as a database before harm runs, so a case can use SQL or work on the files.
  // A case that removes or replaces the database file closes the handle itself first.
  const dir = tempDir();
  fs.cpSync(fixture, dir, { recursive: true });
  const db = new Database(path.join(dir, 'trelvo.db'));
  try {
    harm(db, dir);
  } finally {
    // Closes the handle for the cases that left it open, also when harm throws, so no connection
    // from here remains when the server starts on the folder.
    if (db.open) db.close();
  }
  return dir;
}

/**
 * The seq in the single snapshot row is the same number that the parts and snapshot_meta carry as
 * gen.
 */
const newestGen = (db: Database.Database) => (db.prepare('SELECT seq FROM snapshot WHERE id = 1').get() as { seq: number }).seq;
/**
 * Finds the part by its path, stored as JSON text. T0003 is the fourth ticket written, so it is
 * well inside the newest snapshot; were it missing there, get would return undefined and reading
 * id would throw.
 */
const aPart = (db: Database.Database) =>
  db.prepare('SELECT rowid AS id FROM snapshot_parts WHERE gen = ? AND spot = \'["tickets","T0003"]\'').get(newestGen(db)) as {
    id: number;
  };
/**
 * The row with the highest seq holds the write of T0059, so harming it can cost that one ticket
 * and no other.
 */
const lastRow = (db: Database.Database) => (db.prepare('SELECT MAX(seq) AS seq FROM journal').get() as { seq: number }).seq;

/**
 * Label for the test name, the harm to do, and the message expected. Store ids, paths and row
 * numbers differ from run to run and are matched by pattern.
 */
const CASES: Array<[string, (db: Database.Database, dir: string) => void, RegExp]> = [
  [
    'an empty database',
    (db, dir) => {
      db.close();
      // SQLite accepts a file of zero bytes as a new, empty database, so opening it raises no
      // error by itself. The refusal has to come from noticing the size.
      fs.truncateSync(path.join(dir, 'trelvo.db'), 0);
    },
    /holds store [\w-]+ \(set up .+\), but its database .+trelvo\.db is empty \(0 bytes\)\. Restore it from a backup \(npm run restore -- --from BACKUP --data .+\)/,
  ],
  [
    'a missing database with the marker still there',
    (db, dir) => {
      db.close();
      fs.rmSync(path.join(dir, 'trelvo.db'));
    },
    /holds store [\w-]+ \(set up .+\), but its database .+trelvo\.db is missing\. Restore it from a backup \(npm run restore/,
  ],
  [
    'a missing database of a folder from before markers',
    (db, dir) => {
      db.close();
      fs.rmSync(path.join(dir, 'trelvo.db'));
      // With the marker gone too, service.token is what still shows that the folder was in use,
      // and the message must say so.
      fs.rmSync(path.join(dir, MARKER_FILE));
    },
    /was used by a server before \(service\.token is there\), but its database .+ is missing\. Restore it from a backup/,
  ],
  [
    'a missing snapshot part',
    (db) => db.prepare('DELETE FROM snapshot_parts WHERE rowid = ?').run(aPart(db).id),
    /snapshot \d+ has \d+ of its \d+ parts/,
  ],
  [
    'a snapshot part whose content changed',
    (db) =>
      db.prepare("UPDATE snapshot_parts SET data = replace(data, 'carrier 3 lost', 'carrier 8 lost') WHERE rowid = ?").run(aPart(db).id),
    /part "tickets\/T0003" of snapshot \d+ does not match its checksum/,
  ],
  [
    'a journal row cut short',
    (db) => db.prepare('UPDATE journal SET ops = substr(ops, 1, 30) WHERE seq = ?').run(lastRow(db)),
    /Journal row \d+ \(table journal\) in .+trelvo\.db is damaged: .+ start with --recover/,
  ],
  [
    'a journal row with one digit changed',
    (db) => db.prepare("UPDATE journal SET ops = replace(ops, 'T0059', 'T0058') WHERE seq = ?").run(lastRow(db)),
    /Journal row \d+ \(table journal\) .+ is damaged: its content does not match its check value/,
  ],
  [
    "another store's database",
    (db) => db.prepare("UPDATE meta SET value = 'another-store' WHERE key = 'store_id'").run(),
    /trelvo\.db belongs to store another-store, but the folder holds store [\w-]+: this is another store's database/,
  ],
  [
    'a damaged lock file',
    (_db, dir) => fs.writeFileSync(path.join(dir, 'trelvo.lock'), Buffer.alloc(8192, 0x41)),
    /The data folder .+ cannot be locked \(.+trelvo\.lock: file is not a database\)\. The lock file holds nothing of the store: once no server runs on the folder, delete it/,
  ],
  [
    'a lock file that cannot be opened',
    (_db, dir) => {
      // A directory in place of the file makes opening fail, unlike the case before, where the
      // file opens but its content is no database. The two need different advice: deleting the
      // file, or fixing access.
      fs.rmSync(path.join(dir, 'trelvo.lock'));
      fs.mkdirSync(path.join(dir, 'trelvo.lock'));
    },
    /The data folder .+ cannot be locked \(.+trelvo\.lock: unable to open database file\)\. The server must be able to read and write the folder and its files/,
  ],
  [
    'a database whose log cannot be opened',
    (db, dir) => {
      db.close();
      // Force is needed because closing the last connection can already have removed the log. The
      // directory put in its place stops the database from opening although trelvo.db itself is
      // unharmed.
      fs.rmSync(path.join(dir, 'trelvo.db-wal'), { force: true });
      fs.mkdirSync(path.join(dir, 'trelvo.db-wal'));
    },
    /Cannot open the store's database .+trelvo\.db \(unable to open database file\)\. The server must be able to read and write the folder and its files/,
  ],
  [
    'a file that is not a database',
    (db, dir) => {
      db.close();
      fs.rmSync(path.join(dir, 'trelvo.db-wal'), { force: true });
      // These bytes lack the header that SQLite expects, so the file is rejected as not a
      // database, where an empty file would have been accepted.
      fs.writeFileSync(path.join(dir, 'trelvo.db'), Buffer.alloc(8192, 7));
    },
    /trelvo\.db is damaged \(file is not a database\)\. Restore it from a backup/,
  ],
];

describe('a start from a damaged data folder', () => {
  it.each(CASES)('is refused for %s, with a message naming it and the way out', async (_what, harm, message) => {
    const dir = damaged(harm);
    await expect(startServer(options(dir))).rejects.toThrow(message);
    // Refused before anything was written: the same start is refused again, and the folder is free for a restore.
    await expect(startServer(options(dir))).rejects.toThrow(message);
  });

  it('ends the server process with its message and exit code 1', async () => {
    const dir = damaged((db, folder) => {
      db.close();
      fs.rmSync(path.join(folder, 'trelvo.db'));
    });
    // Here the server is a process of its own, so the refusal must show as an exit code and
    // printed text, not as a rejected promise from startServer.
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(
      /Server exited \(1\): ❌ Server failed to start: The data folder .+ is missing/,
    );
  });

  // Each block function prepares an obstacle and returns the port to ask for and a way to clear
  // it.
  it.each<[string, (dir: string) => Promise<{ port: number; unblock: () => void }>, RegExp]>([
    [
      'its port is taken',
      async () => {
        const taken = net.createServer();
        // Listening on port 0 first and reading the port afterwards gives one that is certainly
        // taken, on the same address the server will use.
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
        return { port: (taken.address() as net.AddressInfo).port, unblock: () => taken.close() };
      },
      /Server exited \(1\): ❌ Server failed to start: listen EADDRINUSE/,
    ],
    [
      'its address record cannot be written',
      async (dir) => {
        // Creates server.json as a directory with something in it, so that a file can't be put in
        // its place.
        fs.mkdirSync(path.join(dir, 'server.json', 'in-the-way'), { recursive: true });
        return { port: 0, unblock: () => undefined };
      },
      /Server exited \(1\): ❌ Server failed to start: Cannot record this server's address in .+server\.json: EISDIR/,
    ],
  ])(
    'that fails once the folder is open (%s) ends with code 1 and its message, and lets go of the folder',
    async (_what, block, message) => {
      // A harm that does nothing yields a plain, healthy copy: the start gets past the storage
      // checks and fails later.
      const dir = damaged(() => undefined);
      const { port, unblock } = await block(dir);
      try {
        await expect(startTestServer({ dataDir: dir, port, args: ['--no-monitor'] })).rejects.toThrow(message);
      } finally {
        // Runs even if the expectation fails, so that the listening socket doesn't outlive the
        // test.
        unblock();
      }
      // The database was closed as by a stop (its log folded in and removed), and no half-written record is left.
      expect(fs.readdirSync(dir).filter((f) => /-wal$|-shm$|\.tmp$/.test(f))).toEqual([]);
    },
  );

  it('is refused while another server holds the folder, and goes ahead once it stopped', async () => {
    const dir = damaged(() => undefined);
    await withServer(dir, async () => {
      await expect(startServer(options(dir))).rejects.toThrow(/Another TRELVO server is using the data folder/);
    });
    // The first server has closed by now, so this start must succeed, and the refused attempt in
    // between must not have cost a ticket.
    await withServer(dir, async (server) => expect(await ticketsIn(server)).toEqual(ALL));
  });
});

describe('a start with --recover', () => {
  // Reads the calls recorded by the mock, so it works only while the spy set up below is in place.
  const warnings = () => (console.warn as jest.Mock).mock.calls.map((c) => String(c[0]));
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

  it.each([
    [
      'a missing snapshot part: from the snapshot before it and the journal, losing nothing',
      (db: Database.Database) => db.prepare('DELETE FROM snapshot_parts WHERE rowid = ?').run(aPart(db).id),
      ALL,
      /starting from snapshot \d+ and the journal after it/,
    ],
    [
      'a damaged journal row: everything but that row',
      (db: Database.Database) => db.prepare('UPDATE journal SET ops = substr(ops, 1, 30) WHERE seq = ?').run(lastRow(db)),
      ALL.slice(0, -1),
      /skipped journal row \d+ \(table journal\)/,
    ],
    [
      'no older snapshot left: the intact parts of the newest one and the journal',
      (db: Database.Database) => {
        db.prepare('DELETE FROM snapshot_parts WHERE rowid = ?').run(aPart(db).id);
        // Removing the older snapshot_meta rows takes away the fallback. T0003 was written long
        // before the newest snapshot, so the journal after that snapshot can't bring it back, and
        // it is missing from the expected list.
        db.prepare('DELETE FROM snapshot_meta WHERE gen <> ?').run(newestGen(db));
      },
      ALL.filter((id) => id !== 'T0003'),
      /no older snapshot is usable; loading the intact parts of snapshot \d+/,
    ],
  ])('starts from the newest good state after %s', async (_what, harm, kept, logged) => {
    const dir = damaged(harm);
    await withServer(dir, async (server) => expect(await ticketsIn(server)).toEqual(kept), { recover: true });
    // Other warnings may appear as well; one of them has to match.
    expect(warnings()).toEqual(expect.arrayContaining([expect.stringMatching(logged)]));
    // What it started from was written down at once: the next start needs no --recover.
    await withServer(dir, async (server) => expect(await ticketsIn(server)).toEqual(kept));
  });
});
