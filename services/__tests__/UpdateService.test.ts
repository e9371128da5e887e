/*
 * Exercises the update service against an HTTP server on the loopback address, a temporary cache
 * folder and an in-memory store under the access rules. The server notes each requested path in
 * hits and the replaced installer notes each start in installed, so a test can tell how far a run
 * got by those lists, the files in cache and the download counter. A test that needs other
 * published data assigns store itself, after beforeEach has filled it. The pure version comparison
 * is tested first, since the update check depends on that ordering.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createMemoryStore, type TreeStore } from '../../store';
import { memoryStoreUnderRules } from '../../test/memoryBackend';
import { nodeClient, tempDir } from '../../test/testServer';
import type { PackageDevice } from '../device/packageDeviceTypes';
import * as nodeDevice from '../device/updatePackage';
import { NetworkMonitor } from '../NetworkService';
import { compareVersions, INTEGRITY_FAILED, type UpdateInfo, UpdateServiceClass } from '../UpdateService';

/**
 * 262144 bytes divide evenly by four, so the server cuts parts of exactly 65536 bytes and no byte
 * is lost to rounding.
 */
const PACKAGE = Buffer.alloc(256 * 1024, 7);
/**
 * Hex in lower case, the form the service is expected to hand back even when the published digest
 * is upper case with spaces around it.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const VERSION_PATH = 'system_config/app_versions/android';

let server: http.Server;
let base: string;
let hits: string[];

beforeAll(async () => {
  // The package in four parts, so the downloader reports progress between them.
  server = http.createServer((req, res) => {
    // Noted before the path is looked at, so refused and failing requests are listed as well. An
    // empty list therefore proves that the service sent nothing.
    hits.push(req.url ?? '');
    const quarter = PACKAGE.length / 4;
    // Writes part i, waits 5 ms once that part is flushed, then calls itself for the next one.
    // Part 1 is bytes 65536 to 131071, and i = 4 ends the response. Without the pause the parts
    // could reach the client as one block, with no progress in between.
    const send = (i: number) =>
      i === 4 ? res.end() : res.write(PACKAGE.subarray(i * quarter, (i + 1) * quarter), () => setTimeout(() => send(i + 1), 5));
    switch (req.url) {
      case '/trelvo.apk':
        res.writeHead(200, { 'Content-Length': PACKAGE.length, 'Content-Type': 'application/vnd.android.package-archive' });
        return send(0);
      // With no Content-Length the client cannot know the total, so no fraction can be computed
      // while the bytes arrive.
      case '/unsized.apk':
        res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
        return send(0);
      // Announces 262144 bytes but sends 1000 and destroys the socket 20 ms later. The client
      // meets a broken connection in the middle of a body, not a short response that ended
      // properly.
      case '/cut.apk':
        res.writeHead(200, { 'Content-Length': PACKAGE.length });
        return res.write(PACKAGE.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
      case '/broken.apk':
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        return res.end('Internal Server Error');
      // Paths without a case of their own, such as /gone.apk, end here.
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        return res.end('Not Found');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base
  // can't be built before that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

let cache: string;
let installed: string[];
let store: TreeStore;

/**
 * A monitor with a fixed answer: fetch reports the given state, and watch never announces a change
 * and returns an unsubscribe function that does nothing.
 */
function online(connected: boolean) {
  const monitor = new NetworkMonitor({ watch: () => () => undefined, fetch: async () => ({ isConnected: connected, type: 'wifi' }) });
  monitor.startMonitoring();
  return monitor;
}

async function service({
  connected = true,
  device = {} as Partial<PackageDevice>,
  version = '1.0.0',
  deviceId = undefined as (() => Promise<string>) | undefined,
} = {}) {
  const network = online(connected);
  // The monitor's fetch answers through a promise, so pending callbacks get a turn before the
  // service is built on it.
  await Promise.resolve();
  // The Node device module does the real file and download work; only the cache location and the
  // installer start are replaced. The test's own device members are spread last and so win over
  // both.
  const phone: PackageDevice = {
    ...nodeDevice,
    cacheFileUri: (name) => path.join(cache, name),
    startInstaller: async (uri) => {
      installed.push(uri);
    },
    ...device,
  };
  // The store is passed as a function that reads the variable when called, not as the value it
  // holds now.
  return new UpdateServiceClass({ store: () => store, device: phone, network, version: () => version, deviceId });
}

const cached = () => fs.readdirSync(cache);

beforeEach(() => {
  hits = [];
  installed = [];
  // A new folder for each test, so cached() lists just what that test left behind.
  cache = tempDir('trelvo-cache-');
  // The counter starts at 4 installs and has no downloads entry. Tests rely on both: three more
  // starts must give 7, and a downloads entry that exists at all means a download was counted.
  store = memoryStoreUnderRules({
    [VERSION_PATH]: { latest_version: '1.2.0', download_url: `${base}/trelvo.apk`, stats: { installs: 4 } },
  });
  // Silenced but still recorded, so tests can assert on the logged lines.
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('compareVersions', () => {
  // The result is 1 when the second version is newer, -1 when the first is, and 0 otherwise. Parts
  // compare as numbers, so 1.2.10 is newer than 1.2.3, where a text comparison would say the
  // opposite. An absent third part equals 0, a fourth part and a suffix such as -beta don't count,
  // and a missing version on either side gives 0, which offers no update.
  it.each<[string | undefined, string | undefined, number]>([
    ['1.2.3', '1.2.10', 1],
    ['1.10.0', '1.9.9', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3.4', '1.2.3.5', 0],
    ['1.0.0-beta', '1.0.1', 1],
    ['1.0.0', '1.0.0-beta', 0],
    ['1.0.beta', '1.0.0', 0],
    ['2.0.0', '10.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    [undefined, '1.0.0', 0],
    ['1.0.0', '', 0],
  ])('%s against %s is %i', (current, other, expected) => {
    expect(compareVersions(current, other)).toBe(expected);
  });
});

describe('checking for an update', () => {
  // The expected answer for a record that holds only latest_version 1.2.0, read by version 1.0.0.
  // Each row below states just where it departs from this.
  const info = (overrides: Partial<UpdateInfo>): UpdateInfo => ({
    currentVersion: '1.0.0',
    latestVersion: '1.2.0',
    minVersion: '1.0.0',
    downloadUrl: '',
    releaseNotes: '',
    forceUpdate: false,
    isUpdateAvailable: true,
    isCritical: false,
    ...overrides,
  });

  // isCritical follows from the running version and the minimum, apart from whether an update
  // exists: 1.2.0 is the latest version, yet it is critical under a minimum of 1.3.0. With no
  // minimum published 1.0.0 stands in, so 0.9.9 is critical and 1.0.0 is not.
  it.each<[string, string, Record<string, unknown>, Partial<UpdateInfo>]>([
    ['fills the defaults of a bare record', '1.0.0', { latest_version: '1.2.0' }, {}],
    [
      'is critical below 1.0.0 when no minimum is published',
      '0.9.9',
      { latest_version: '1.2.0' },
      { currentVersion: '0.9.9', isCritical: true },
    ],
    ['is not critical at 1.0.0 without a minimum', '1.0.0', { latest_version: '1.0.1' }, { latestVersion: '1.0.1' }],
    [
      'takes every published field, the digest in lower case',
      '1.1.0',
      {
        latest_version: '1.2.0',
        min_version: '1.1.5',
        download_url: 'https://u.example/t.apk',
        release_notes: 'Fixes',
        force_update: true,
        sha256: ` ${DIGEST.toUpperCase()} `,
      },
      {
        currentVersion: '1.1.0',
        minVersion: '1.1.5',
        downloadUrl: 'https://u.example/t.apk',
        releaseNotes: 'Fixes',
        forceUpdate: true,
        isCritical: true,
        sha256: DIGEST,
      },
    ],
    [
      'may be critical without an update',
      '1.2.0',
      { latest_version: '1.2.0', min_version: '1.3.0' },
      { currentVersion: '1.2.0', minVersion: '1.3.0', isUpdateAvailable: false, isCritical: true },
    ],
    [
      'offers nothing to a newer build',
      '1.10.0',
      { latest_version: '1.9.9' },
      { currentVersion: '1.10.0', latestVersion: '1.9.9', isUpdateAvailable: false },
    ],
  ])('%s', async (_what, running, record, expected) => {
    store = memoryStoreUnderRules({ [VERSION_PATH]: record as never });
    // toEqual treats a property set to undefined like an absent one, so rows without a digest need
    // not mention sha256.
    expect(await (await service({ version: running })).checkUpdates()).toEqual(info(expected));
  });

  it('answers null when nothing is published, and when the read fails (logged)', async () => {
    store = memoryStoreUnderRules({});
    expect(await (await service()).checkUpdates()).toBeNull();
    // Listening and closing again yields a port on which nothing answers, so the read fails for
    // lack of a server.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    // The short timeout keeps the failing read from holding up the test.
    store = nodeClient(`http://127.0.0.1:${port}`, { timeoutMs: 300 });
    expect(await (await service()).checkUpdates()).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[UpdateService] Failed to check updates:', expect.anything());
    // No hook closes store, so a client that uses the network has to be closed by the test that
    // made it.
    await store.close();
  });
});

describe('downloading and handing over', () => {
  it('reports progress in fractions up to 1, counts the download, and starts the installer on the cached file', async () => {
    const updates = await service();
    const progress: number[] = [];
    await updates.downloadAndInstall(`${base}/trelvo.apk`, '1.2.0', (f) => progress.push(f), { sha256: DIGEST });
    // How the bytes are grouped on arrival is up to the network stack, so only a lower bound is
    // asserted, not an exact number of reports.
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
    // The end is reported twice: once by the downloader at the last byte, and once by the
    // completion step after it.
    expect(progress.slice(-2)).toEqual([1, 1]);
    expect(cached()).toEqual(['trelvo-update-v1.2.0.apk']);
    expect(fs.readFileSync(path.join(cache, 'trelvo-update-v1.2.0.apk')).equals(PACKAGE)).toBe(true);
    expect(installed).toEqual([`file://${path.join(cache, 'trelvo-update-v1.2.0.apk')}`]);
    // Counted by an account that is not signed in, as the rules allow.
    expect((await store.read(`${VERSION_PATH}/stats`)).val()).toEqual({ installs: 4, downloads: 1 });
    // Only the first argument of each call is compared, and other lines may stand between the
    // expected ones.
    const logs = (console.log as jest.Mock).mock.calls.map((c) => String(c[0]));
    expect(logs).toEqual(
      expect.arrayContaining([
        '[UpdateService] Downloading from:',
        '[UpdateService] 25%',
        '[UpdateService] 100%',
        '[UpdateService] Download complete',
        '[UpdateService] Launching installer...',
      ]),
    );
  });

  it('passes only the final 1 when the server does not say how large the package is', async () => {
    const progress: number[] = [];
    // No digest is passed here, and the package still goes to the installer: the comparison
    // applies only when one was published.
    await (await service()).downloadAndInstall(`${base}/unsized.apk`, '1.2.0', (f) => progress.push(f));
    expect(progress).toEqual([1]);
    expect(installed).toHaveLength(1);
  });

  it.each<[string, string, boolean, string]>([
    ['without a connection', '/trelvo.apk', false, 'No internet connection'],
    ['on status 500', '/broken.apk', true, 'HTTP 500'],
    ['on status 404', '/gone.apk', true, 'APK not found on server.'],
    ['when the connection drops in the middle', '/cut.apk', true, 'Network connection failed. Check your internet.'],
  ])('fails %s and leaves no file behind', async (_what, at, connected, message) => {
    const updates = await service({ connected });
    await expect(updates.downloadAndInstall(`${base}${at}`, '1.2.0')).rejects.toThrow(message);
    expect(cached()).toEqual([]);
    expect(installed).toEqual([]);
    // Offline, the service must stop before any request; in the other rows exactly one request
    // goes out, so a failed download is not repeated.
    expect(hits).toEqual(connected ? [at] : []);
    expect((await store.read(`${VERSION_PATH}/stats/downloads`)).exists()).toBe(false);
  });

  it('fails on a server that is not there with the network message', async () => {
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    await expect((await service()).downloadAndInstall(`http://127.0.0.1:${port}/t.apk`, '1.2.0')).rejects.toThrow(
      'Network connection failed. Check your internet.',
    );
    expect(cached()).toEqual([]);
    // The user gets the general message, while the log keeps the cause, here the refused
    // connection.
    expect(console.error).toHaveBeenCalledWith('[UpdateService] Error:', expect.stringMatching(/^Network request failed: ECONNREFUSED/));
  });

  it('refuses a package whose digest differs from the published one and deletes it', async () => {
    const progress: number[] = [];
    // A well-formed SHA-256 of other bytes, so the refusal comes from the comparison and not from
    // the digest's format.
    const other = createHash('sha256').update('another package').digest('hex');
    await expect(
      (await service()).downloadAndInstall(`${base}/trelvo.apk`, '1.2.0', (f) => progress.push(f), { sha256: other }),
    ).rejects.toThrow(INTEGRITY_FAILED);
    expect(cached()).toEqual([]);
    expect(installed).toEqual([]);
    // Only the downloader's own last report reaches 1; the completion step is never reached.
    expect(progress.filter((f) => f === 1)).toHaveLength(1);
    expect((await store.read(`${VERSION_PATH}/stats/downloads`)).exists()).toBe(false);
  });

  it('deletes the file when the installer cannot be started, and carries on when counting is refused', async () => {
    // With nothing published, the rules refuse the download count. That must remain a warning, so
    // the run still reaches the installer, whose own error is the one the caller sees.
    store = memoryStoreUnderRules({});
    const updates = await service({
      device: { startInstaller: async () => Promise.reject(new Error('No activity found to handle Intent')) },
    });
    await expect(updates.downloadAndInstall(`${base}/trelvo.apk`, '1.2.0')).rejects.toThrow('No activity found to handle Intent');
    expect(console.warn).toHaveBeenCalledWith('[UpdateService] Track failed:', expect.objectContaining({ code: 'permission-denied' }));
    expect(cached()).toEqual([]);
  });

  it.each([
    ['javascript:alert(1)', '1.2.0', 'Invalid download address.'],
    ['', '1.2.0', 'Invalid download address.'],
    ['/trelvo.apk', '../../1.2.0', 'Invalid version.'],
  ])('refuses the address %j with version %s before downloading anything', async (url, version, message) => {
    // Only rows that begin with a slash get the server's address in front; the others reach the
    // service as written. The version becomes part of the cached file's name, which is why one
    // that contains path steps is refused before any request.
    await expect((await service()).downloadAndInstall(url.startsWith('/') ? `${base}${url}` : url, version)).rejects.toThrow(message);
    expect(hits).toEqual([]);
    expect(fs.readdirSync(path.dirname(cache)).some((f) => f.startsWith('trelvo-update'))).toBe(false);
  });

  it('opens the download address where nothing can be installed, downloading nothing', async () => {
    const opened: string[] = [];
    const progress: number[] = [];
    const browser = await service({ device: { installsPackages: false, openAddress: async (url) => void opened.push(url) } });
    await browser.downloadAndInstall(`${base}/trelvo.apk`, '1.2.0', (f) => progress.push(f));
    // The single 1 tells the caller that the hand-over is done, although no byte was downloaded
    // and no file was written.
    expect([opened, progress, hits, cached()]).toEqual([[`${base}/trelvo.apk`], [1], [], []]);
    // The connection check comes first on this path too, even though the browser would do the
    // downloading.
    await expect(
      (await service({ connected: false, device: { installsPackages: false } })).downloadAndInstall(`${base}/trelvo.apk`, '1.2.0'),
    ).rejects.toThrow('No internet connection');
  });
});

describe('counting', () => {
  it('counts starts with the running version, also before anyone signs in; parallel starts lose none', async () => {
    const updates = await service({ version: '1.0.3' });
    // 4 + 3 = 7. If each call read the counter and wrote it back separately, overlapping calls
    // could end at 5 or 6.
    await Promise.all([updates.trackInstall(), updates.trackInstall(), updates.trackInstall()]);
    expect((await store.read(`${VERSION_PATH}/stats/installs`)).val()).toBe(7);
    await updates.trackDownload('1.2.0');
    expect((await store.read(`${VERSION_PATH}/stats`)).val()).toEqual({ installs: 7, downloads: 1 });
    // The counting methods swallow a refusal and merely warn, so a silent console is what shows
    // that the rules let these writes through.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('logs one entry a day per device, however often it starts, stamped by the store; the counter counts every start', async () => {
    // Months count from 0 in Date.UTC, so 11 is December.
    let clock = Date.UTC(2026, 11, 23, 9, 0, 0);
    store = createMemoryStore({ now: () => clock, initial: { [VERSION_PATH]: { latest_version: '1.2.0' } } });
    const phone = await service({ version: '1.0.3' });
    const other = await service({ version: '1.0.3', deviceId: async () => 'another-phone-0000000000' });
    await phone.trackInstall();
    await phone.trackInstall();
    await other.trackInstall();
    await phone.trackDownload('1.2.0');
    // Exactly one day later, so the same device may log again under a new day.
    clock += 24 * 3600000;
    await phone.trackInstall();
    // The first eight characters of a key are the day. The rest is cut off, since it differs
    // between devices and can't be written down as an expected value.
    const entries = async (log: string) => {
      const stored = ((await store.read(`activity_logs/${log}`)).val() ?? {}) as Record<string, unknown>;
      return Object.keys(stored).map((key) => [key.slice(0, 8), stored[key]]);
    };
    const on = (day: string) => ({ version: '1.0.3', platform: 'android', timestamp: `${day}T09:00:00.000Z` });
    // Four starts make three entries: the first phone's second start on the 23rd adds none, the
    // other phone has its own entry that day, and the first phone logs again on the 24th. The
    // installs counter still reaches 4.
    expect((await entries('app_installs')).sort()).toEqual([
      ['20261223', on('2026-12-23')],
      ['20261223', on('2026-12-23')],
      ['20261224', on('2026-12-24')],
    ]);
    // A download entry carries the version that was fetched, 1.2.0, not the running 1.0.3.
    expect(await entries('app_downloads')).toEqual([['20261223', { ...on('2026-12-23'), version: '1.2.0' }]]);
    expect((await store.read(`${VERSION_PATH}/stats`)).val()).toEqual({ installs: 4, downloads: 1 });
    // The device's own id is kept in no entry.
    expect(JSON.stringify((await store.read('activity_logs')).val())).not.toContain('another-phone');
  });

  it('never fails: a refused count is only logged', async () => {
    store = memoryStoreUnderRules({});
    const updates = await service();
    // Callers may leave these promises unhandled, because a refusal resolves like a success.
    await expect(updates.trackInstall()).resolves.toBeUndefined();
    await expect(updates.trackDownload('1.2.0')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      '[UpdateService] Track install failed:',
      expect.objectContaining({ code: 'permission-denied' }),
    );
    expect(console.warn).toHaveBeenCalledWith('[UpdateService] Track failed:', expect.objectContaining({ code: 'permission-denied' }));
  });
});
