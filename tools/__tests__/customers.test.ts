import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { createMemoryDocStore, createRemoteDocStore, type DocStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { nodeClient, serviceClient, startTestServer, tempDir, type TestServer } from '../../test/testServer';
import { parseCsv } from '../csv';
import { parseCustomerFile } from '../customerFile';

jest.setTimeout(30000);
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');

const NAMES = ['Acme Six', 'Acme Four', 'Acme One', 'acme lower', 'Acme Five', 'Acme Three', 'Acme Two', 'Beta Corp', 'Zulu'];
const prefix = (text: string) => ({ field: 'name' as const, start: text, end: `${text}\uf8ff`, limit: 5 });

function directoryCases(name: string, make: () => Promise<DocStore>) {
  describe(`${name}: name range`, () => {
    let docs: DocStore;
    beforeAll(async () => {
      docs = await make();
    });
    const names = async (q: ReturnType<typeof prefix>) => (await docs.range('customers', q)).map((d) => d.fields.name);

    it('gives the first five of six sharing a prefix, by name, case-sensitively', async () => {
      expect(await names(prefix('Ac'))).toEqual(['Acme Five', 'Acme Four', 'Acme One', 'Acme Six', 'Acme Three']);
      expect(await names(prefix('ac'))).toEqual(['acme lower']);
    });

    it('matches every name for an empty text, still at most five', async () => {
      expect(await names(prefix(''))).toHaveLength(5);
    });

    it('returns ids and all fields', async () => {
      const [beta] = await docs.range('customers', prefix('Beta'));
      expect(beta.id).toEqual(expect.any(String));
      expect(beta.fields).toEqual({ name: 'Beta Corp', stationName: 'Station Beta', contactPerson: 'B. Jones', phone: '+44 1' });
    });
  });
}

const fixture = NAMES.map((n) => ({ name: n, stationName: `Station ${n.split(' ')[0]}`, contactPerson: 'B. Jones', phone: '+44 1' }));

directoryCases('memory directory', async () => {
  const docs = createMemoryDocStore();
  for (const f of fixture) await docs.add('customers', f);
  return docs;
});

let server: TestServer;
let serverClient: ReturnType<typeof serviceClient> | undefined;
afterAll(async () => {
  await serverClient?.close();
  await server?.stop();
});

directoryCases('server directory, imported from CSV by the command', async () => {
  server = await startTestServer();
  const dir = tempDir();
  const csv = [
    'Name,Station Name,Contact Person,Phone',
    ...fixture.map((f) => `"${f.name}",${f.stationName},${f.contactPerson},${f.phone}`),
  ].join('\r\n');
  fs.writeFileSync(path.join(dir, 'c.csv'), csv);
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'tools/importCustomers.ts', path.join(dir, 'c.csv'), '--server', server.url, '--data', server.dataDir],
    { cwd: ROOT },
  );
  expect(stdout).toContain(`Imported ${NAMES.length} customers`);
  serverClient = serviceClient(server);
  return createRemoteDocStore(serverClient);
});

describe('customer files', () => {
  it('parses quoted CSV fields with commas, doubled quotes and line breaks', () => {
    expect(parseCsv('a,b\r\n"x, y","say ""hi""\nthere"\n\n')).toEqual([
      ['a', 'b'],
      ['x, y', 'say "hi"\nthere'],
    ]);
    expect(() => parseCsv('a\n"open')).toThrow(/Unterminated/);
  });

  it.each([
    ['JSON list', 'c.json', JSON.stringify([{ name: 'A', phone: 1 }]), [{ name: 'A', phone: '1' }]],
    ['JSON map', 'c.json', JSON.stringify({ customers: [{ name: ' B ', extra: 'x' }] }), [{ name: 'B' }]],
    ['CSV', 'c.csv', 'name,station_name\nC,S1\n', [{ name: 'C', stationName: 'S1' }]],
  ])('reads a %s', (_kind, file, text, expected) => {
    expect(parseCustomerFile(file, text)).toEqual(expected);
  });

  it.each([
    ['a row without a name', 'c.csv', 'name,phone\n,123\n', /Line 2: the customer has no name/],
    ['a CSV without a name column', 'c.csv', 'phone\n1\n', /no "name" column/],
    ['JSON that is not a list', 'c.json', '{"a":1}', /must hold a list/],
  ])('refuses %s', (_what, file, text, message) => {
    expect(() => parseCustomerFile(file, text)).toThrow(message);
  });

  it('stores nothing when the server refuses part of an import', async () => {
    const db = serviceClient(server);
    await expect(db.call('docs.import', { collection: 'customers', documents: [{ name: 'Ok' }, { name: 5 }] })).rejects.toThrow(
      /document 2/,
    );
    expect(await createRemoteDocStore(db).range('customers', prefix('Ok'))).toEqual([]);
    await db.close();
  });
});

describe('who may search the directory', () => {
  // Customers open tickets for their own organisation only, so other customers' contacts are no business of theirs.
  it.each([
    ['an engineer', { role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' }, 1],
    ['a customer', { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER', organization: { businessName: 'Zulu' } }, 0],
  ] as const)('%s', async (who, fields, found) => {
    const db = serviceClient(server);
    const id = await storeUser(db, `searcher-${found}`, { email: `searcher-${found}@noc.example`, ...fields });
    const client = nodeClient(server.url);
    await client.account.signIn(`${id}@noc.example`, 'correct horse');
    const outcome = await createRemoteDocStore(client)
      .range('customers', prefix('Beta'))
      .then(
        (docs) => docs.length,
        (e: { code: string }) => e.code,
      );
    expect([who, outcome]).toEqual([who, found ? found : 'permission-denied']);
    await Promise.all([client.close(), db.close()]);
  });
});

describe('importing again', () => {
  // Approved customer accounts and their tickets name a directory entry by its id.
  it('with --replace keeps the ids of names still listed, drops the rest and adds new ones; without it only adds', async () => {
    const own = await startTestServer();
    const dir = tempDir();
    const importFile = async (rows: Array<Record<string, string>>, ...flags: string[]) => {
      const file = path.join(dir, `c${Math.random()}.json`);
      fs.writeFileSync(file, JSON.stringify(rows));
      const args = ['--import', 'tsx', 'tools/importCustomers.ts', file, '--server', own.url, '--data', own.dataDir, ...flags];
      await run(process.execPath, args, { cwd: ROOT });
    };
    const db = serviceClient(own);
    const listed = async () =>
      (await createRemoteDocStore(db).range('customers', { ...prefix(''), limit: 100 })).map((d) => [d.fields.name, d.id, d.fields.phone]);
    try {
      await importFile([{ name: 'Acme Broadcast', phone: '1' }, { name: 'Beta Corp' }, { name: 'Gone Ltd' }]);
      const before = new Map((await listed()).map(([name, id]) => [name, id]));
      await importFile(
        [{ name: 'Acme Broadcast', phone: '2' }, { name: 'Acme Broadcast', phone: '3' }, { name: 'beta corp' }, { name: 'Beta Corp' }],
        '--replace',
      );
      const after = await listed();
      expect(after.map(([name]) => name)).toEqual(['Acme Broadcast', 'Acme Broadcast', 'Beta Corp', 'beta corp']);
      expect(after.filter(([name, id]) => before.get(name as string) === id)).toEqual([
        ['Acme Broadcast', before.get('Acme Broadcast'), '2'],
        ['Beta Corp', before.get('Beta Corp'), undefined],
      ]);
      expect(new Set(after.map(([, id]) => id)).size).toBe(4);
      await importFile([{ name: 'Beta Corp' }]);
      const added = (await listed()).filter(([name]) => name === 'Beta Corp');
      expect(added.map(([, id]) => id)).toContain(before.get('Beta Corp'));
      expect(added).toHaveLength(2);
    } finally {
      await db.close();
      await own.stop();
    }
  });
});
