/*
 * Runs the publish-version command as a child process against a real test server and checks its
 * exit code, its output and the stored android record. The tests share one server, started before
 * the first and stopped after the last, so the record published by the first test is what the
 * refusals later compare before and after. Exit code 0 stands for a publication, 2 for refused
 * arguments and 1 for a missing token.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { nodeClient, serviceClient, startTestServer, tempDir, type TestServer } from '../../test/testServer';

// Each publication starts a fresh Node process that loads TypeScript through tsx, and the first
// test does so twice.
jest.setTimeout(60000);
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
/**
 * 64 hexadecimal digits in upper case, so the first test can tell that the stored digest was
 * lowercased.
 */
const DIGEST = 'AB'.repeat(32);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

function publish(args: string[], dataDir = server.dataDir) {
  const env: NodeJS.ProcessEnv = { ...process.env, TRELVO_SERVER: server.url };
  // A token inherited from the shell would win over the file in the data folder, and the last test
  // would then find one.
  delete env.TRELVO_SERVICE_TOKEN;
  // The promisified execFile rejects on a non-zero exit, so both outcomes are turned into the same
  // shape and a refusal can be asserted like a success.
  return run(process.execPath, ['--import', 'tsx', 'tools/adminCommand.ts', 'publish-version', ...args, '--data', dataDir], {
    cwd: ROOT,
    env,
  }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );
}

describe('publish-version, against a real server', () => {
  it('writes the publishing fields as the service account, keeps the counters, and a second publication replaces the first', async () => {
    const service = serviceClient(server);
    await service.write('system_config/app_versions/android', { latest_version: '1.0.0', stats: { installs: 41, downloads: 7 } });
    const first = await publish([
      '--latest',
      '1.2.0',
      '--min',
      '1.1.0',
      '--url',
      'https://updates.noc.example/trelvo-1.2.0.apk',
      '--notes',
      'Uplink fixes',
      '--force',
      '--sha256',
      DIGEST,
    ]);
    expect(first).toMatchObject({ code: 0, out: expect.stringContaining('✅ Published android 1.2.0 (minimum 1.1.0, forced) on') });

    // Read before anyone signs in, as the phones do during the splash.
    const phone = nodeClient(server.url);
    expect((await phone.read('system_config/app_versions/android')).val()).toEqual({
      latest_version: '1.2.0',
      min_version: '1.1.0',
      download_url: 'https://updates.noc.example/trelvo-1.2.0.apk',
      release_notes: 'Uplink fixes',
      force_update: true,
      sha256: DIGEST.toLowerCase(),
      stats: { installs: 41, downloads: 7 },
    });

    // Leaves out --notes, --sha256 and --force: the earlier notes and digest must be gone and
    // force_update false, while the counters stay at 41 and 7.
    expect((await publish(['--latest', '1.3.0', '--min', '1.0.0', '--url', 'http://10.0.0.5:8787/trelvo-1.3.0.apk'])).code).toBe(0);
    expect((await phone.read('system_config/app_versions/android')).val()).toEqual({
      latest_version: '1.3.0',
      min_version: '1.0.0',
      download_url: 'http://10.0.0.5:8787/trelvo-1.3.0.apk',
      force_update: false,
      stats: { installs: 41, downloads: 7 },
    });
    await Promise.all([phone.close(), service.close()]);
  });

  // The minimum 1.10.0 shows that parts are compared as numbers: 10 is above 2, though as text
  // "1.10.0" sorts before "1.2.0".
  it.each<[string, string[], RegExp]>([
    ['a missing address', ['--latest', '1.2.0', '--min', '1.0.0'], /Usage:/],
    [
      'a version with letters',
      ['--latest', '1.2.0-beta', '--min', '1.0.0', '--url', 'https://u.example/t.apk'],
      /--latest must be a version of dotted numbers/,
    ],
    [
      'a fourth part the phones would ignore',
      ['--latest', '1.2.0.1', '--min', '1.0.0', '--url', 'https://u.example/t.apk'],
      /--latest must be a version/,
    ],
    [
      'a minimum above the latest',
      ['--latest', '1.2.0', '--min', '1.10.0', '--url', 'https://u.example/t.apk'],
      /--min 1\.10\.0 lies above --latest 1\.2\.0/,
    ],
    ['an address that is not a download', ['--latest', '1.2.0', '--min', '1.0.0', '--url', 'javascript:alert(1)'], /--url must be an http/],
    [
      'a short digest',
      ['--latest', '1.2.0', '--min', '1.0.0', '--url', 'https://u.example/t.apk', '--sha256', 'abc'],
      /--sha256 must be the 64 hexadecimal digits/,
    ],
  ])('refuses %s and changes nothing', async (_what, args, message) => {
    const service = serviceClient(server);
    const before = (await service.read('system_config/app_versions/android')).val();
    const refused = await publish(args);
    expect(refused.code).toBe(2);
    expect(refused.out).toMatch(message);
    expect((await service.read('system_config/app_versions/android')).val()).toEqual(before);
    await service.close();
  });

  it('stops without the service token', async () => {
    // The arguments are valid, so the command gets past its check and stops at the data folder,
    // which holds no token file.
    const refused = await publish(['--latest', '1.2.0', '--min', '1.0.0', '--url', 'https://u.example/t.apk'], tempDir());
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/No service token at/);
  });
});
