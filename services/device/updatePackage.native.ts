import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { File } from 'expo-file-system';
import { cacheDirectory, createDownloadResumable, deleteAsync, getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import type { DownloadProgress, DownloadResult } from './packageDeviceTypes';

export const installsPackages = true;

// FLAG_GRANT_READ_URI_PERMISSION: the installer may read the content address.
const GRANT_READ = 1;
const CHUNK = 1 << 20;

export function cacheFileUri(name: string): string {
  return `${cacheDirectory ?? ''}${name}`;
}

export async function downloadFile(url: string, fileUri: string, onProgress: DownloadProgress): Promise<DownloadResult | null> {
  const task = createDownloadResumable(url, fileUri, {}, ({ totalBytesWritten, totalBytesExpectedToWrite }) =>
    onProgress(totalBytesWritten, totalBytesExpectedToWrite),
  );
  let result: Awaited<ReturnType<typeof task.downloadAsync>>;
  try {
    result = await task.downloadAsync();
  } catch (error) {
    // The downloader rejects only when the transfer itself failed (a lost link, an unknown host, a timeout), in
    // the system's own words; named as a network failure, the caller can tell the user to check the connection.
    throw new Error(`Network request failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return result ? { status: typeof result.status === 'number' ? result.status : null } : null;
}

export async function deleteFile(fileUri: string): Promise<void> {
  await deleteAsync(fileUri, { idempotent: true });
}

/** Read a megabyte at a time, so a large package never sits in memory whole. */
export async function sha256OfFile(fileUri: string): Promise<string> {
  const handle = new File(fileUri).open();
  try {
    const hash = sha256.create();
    const size = handle.size ?? 0;
    for (let read = 0; read < size;) {
      const bytes = handle.readBytes(Math.min(CHUNK, size - read));
      if (bytes.byteLength === 0) break;
      hash.update(bytes);
      read += bytes.byteLength;
    }
    return bytesToHex(hash.digest());
  } finally {
    handle.close();
  }
}

export function contentUriOf(fileUri: string): Promise<string> {
  return getContentUriAsync(fileUri);
}

export async function startInstaller(contentUri: string): Promise<void> {
  await startActivityAsync('android.intent.action.INSTALL_PACKAGE', { data: contentUri, flags: GRANT_READ });
}

export async function openAddress(_url: string): Promise<void> {
  throw new Error('Packages are installed on this device, not opened');
}
