import { execFile } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PostgresStorage } from '../../server/storage/postgresStorage';
import { loadStoredTree } from '../../server/storage/storedTree';
import { treeHash } from '../../server/treeHash';
import { bigFolder } from '../../test/bigFolder';
import { describeWithPostgres, type ScratchPostgres, startScratchPostgres } from '../../test/postgres';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';

jest.setTimeout(120000);
const ROOT = path.resolve(__dirname, '../..');

function runTool(script: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'tools', script), ...args],
      { cwd: ROOT, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

function sqliteHash(dataDir: string): string {
  const file = path.join(dataDir, 'trelvo.db');
  const db = new Database(file, { readonly: true });
  try {
    return treeHash(loadStoredTree(db, { file, dataDir }).tree.root);
  } finally {
    db.close();
  }
}

describe('migrate-to-postgres to a database it cannot reach', () => {
  it.each([
    ['in the address', 'postgres://trelvo:s3cretPW@127.0.0.1:1/trelvo'],
    ['as a parameter', 'postgres://trelvo@127.0.0.1:1/trelvo?password=s3cretPW'],
  ])('fails with code 1 and never prints the password given %s', async (_where, url) => {
    const run = await runTool('adminCommand.ts', ['migrate-to-postgres', '--data', bigFolder(1), '--postgres', url]);
    expect(run.code).toBe(1);
    expect(run.out).toMatch(/❌ Cannot reach PostgreSQL at postgres:\/\/trelvo(:\*\*\*)?@127\.0\.0\.1:1\/trelvo/);
    expect(run.out).not.toContain('s3cretPW');
  });
});

describeWithPostgres('migrate-to-postgres', () => {
  let pg: ScratchPostgres;
  let server: TestServer;

  beforeAll(async () => {
    pg = await startScratchPostgres();
    server = await startTestServer({ args: ['--no-monitor', '--snapshot-rows', '40'] });
    const seeded = await runTool('seedCommand.ts', ['demo', '--server', server.url, '--data', server.dataDir], {
      TRELVO_DEMO_PASSWORD: 'demo password 1',
    });
    expect(seeded.code).toBe(0);
  });
  afterAll(async () => {
    await server?.stop();
    await pg?.stop();
  });

  test('refuses a folder whose server is running, then moves the stopped folder: same tree, same directory, on both sides', async () => {
    const url = await pg.createDatabase();
    const live = await runTool('adminCommand.ts', ['migrate-to-postgres', '--data', server.dataDir, '--postgres', url]);
    expect(live.code).toBe(1);
    expect(live.out).toContain(`A server is running on ${server.dataDir}: stop it before moving its data`);

    const db = serviceClient(server);
    const customers = (
      await db.call<{ documents: unknown[] }>('docs.range', {
        collection: 'customers',
        field: 'name',
        start: '',
        end: '\uf8ff',
        limit: 100,
      })
    ).documents;
    await db.close();
    await server.stop();
    const hash = sqliteHash(server.dataDir);

    const moved = await runTool('adminCommand.ts', ['migrate-to-postgres', '--data', server.dataDir, '--postgres', url]);
    expect(moved.code).toBe(0);
    expect(moved.out).toMatch(
      new RegExp(`✅ Moved store \\S+ into PostgreSQL: .*tickets \\d+.*; ${customers.length} documents; tree sha256 ${hash} on both sides`),
    );

    const storage = await PostgresStorage.open({ url, serverId: 'check', log: () => undefined });
    expect(treeHash(storage.load().root)).toBe(hash);
    expect(await storage.documentRange('customers', '', '\uf8ff', 100)).toEqual(customers);
    // Versions go on from where the old journal ended.
    expect(storage.storedVersion).toBeGreaterThan(40);
    await storage.close();

    const again = await runTool('adminCommand.ts', ['migrate-to-postgres', '--data', server.dataDir, '--postgres', url]);
    expect(again.code).toBe(1);
    expect(again.out).toContain('holds a store already: move into an empty database (nothing was changed)');
  });
});
