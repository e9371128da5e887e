/*
 * Exercises the device side of an app update with the Expo modules replaced by mocks, so no
 * network, disk or installer is touched. The first test follows one package through the whole
 * path: cache address, download, content address, installer, deletion. The others cover a transfer
 * that throws and the hashing of a large file. Download tests set their own behaviour on the
 * shared `createDownloadResumable` mock, and it stays until replaced.
 */
import { createHash } from 'node:crypto';
import { createDownloadResumable, deleteAsync, getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { cacheFileUri, contentUriOf, deleteFile, downloadFile, sha256OfFile, startInstaller } from '../device/updatePackage.native';

/**
 * The `mock` prefix lets the hoisted `jest.mock` factories refer to this variable. Its length,
 * 3145733 bytes, is odd, so reading in chunks of any even size ends with a short read.
 */
const mockPackage = new Uint8Array(3 * 1024 * 1024 + 5).fill(9);

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/user/0/com.trelvo.noc/cache/',
  createDownloadResumable: jest.fn(),
  deleteAsync: jest.fn(async () => undefined),
  getContentUriAsync: jest.fn(async (uri: string) =>
    uri.replace('file:///data/user/0/com.trelvo.noc/cache/', 'content://com.trelvo.noc.FileSystemFileProvider/cached_expo_files/'),
  ),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));
// The device's file handle, reading the package a part at a time from where the last read ended.
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation(() => {
    let offset = 0;
    return {
      open: () => ({
        size: mockPackage.length,
        // The start is evaluated before `offset` moves on: reads of 1048576 bytes return three
        // full parts, then 5 bytes, then empty arrays, because `subarray` clamps to the length.
        readBytes: (n: number) => mockPackage.subarray(offset, (offset += n)),
        close: jest.fn(),
      }),
    };
  }),
}));

describe('update package on the device', () => {
  it('downloads into the cache with progress, reports the status, and hands the content address to the installer', async () => {
    const progress: Array<[number, number]> = [];
    (createDownloadResumable as jest.Mock).mockImplementation((_url, uri, _options, callback) => ({
      downloadAsync: async () => {
        callback({ totalBytesWritten: 50, totalBytesExpectedToWrite: 100 });
        // An HTTP error still resolves, so the caller must judge the status itself; `toEqual`
        // below also requires that `uri` and `headers` are not passed on.
        return { uri, status: 404, headers: {} };
      },
    }));
    const target = cacheFileUri('trelvo-update-v1.2.0.apk');
    expect(target).toBe('file:///data/user/0/com.trelvo.noc/cache/trelvo-update-v1.2.0.apk');
    await expect(downloadFile('https://u.example/t.apk', target, (w, e) => progress.push([w, e]))).resolves.toEqual({ status: 404 });
    expect(progress).toEqual([[50, 100]]);
    // A download that resolves without a result must come back as null, distinct from any HTTP
    // status.
    (createDownloadResumable as jest.Mock).mockImplementation(() => ({ downloadAsync: async () => undefined }));
    await expect(downloadFile('https://u.example/t.apk', target, () => undefined)).resolves.toBeNull();

    const content = await contentUriOf(target);
    expect(getContentUriAsync).toHaveBeenCalledWith(target);
    await startInstaller(content);
    expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.INSTALL_PACKAGE', {
      data: 'content://com.trelvo.noc.FileSystemFileProvider/cached_expo_files/trelvo-update-v1.2.0.apk',
      flags: 1,
    });
    await deleteFile(target);
    expect(deleteAsync).toHaveBeenCalledWith(target, { idempotent: true });
  });

  it("names a transfer that failed (in the system downloader's own words) a network failure, keeping its cause", async () => {
    for (const cause of [
      'Unable to resolve host "u.example": No address associated with hostname',
      'timeout',
      'unexpected end of stream',
    ]) {
      (createDownloadResumable as jest.Mock).mockImplementation(() => ({
        downloadAsync: async () => {
          throw new Error(cause);
        },
      }));
      await expect(downloadFile('https://u.example/t.apk', cacheFileUri('t.apk'), () => undefined)).rejects.toThrow(
        `Network request failed: ${cause}`,
      );
    }
  });

  it('digests a package larger than one read', async () => {
    // The mock ignores the path and serves `mockPackage`, so Node's one-pass digest of the same
    // bytes is the reference.
    expect(await sha256OfFile('file:///cache/p.apk')).toBe(createHash('sha256').update(mockPackage).digest('hex'));
  });
});
