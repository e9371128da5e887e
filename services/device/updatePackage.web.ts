/*
 * Stands in where nothing can be installed: the file steps reject, and openAddress is the one call
 * with an effect. The false installsPackages lets a caller choose that route before trying a
 * download.
 */
import type { DownloadProgress, DownloadResult } from './packageDeviceTypes';

// A browser has no package installer: the download address opens in a new tab instead.
export const installsPackages = false;

const unavailable = () => new Error('Packages cannot be installed in the browser');

export function cacheFileUri(name: string): string {
  return name;
}

export async function downloadFile(_url: string, _fileUri: string, _onProgress: DownloadProgress): Promise<DownloadResult | null> {
  throw unavailable();
}

/**
 * Resolves instead of rejecting, as there is never a downloaded file to remove.
 */
export async function deleteFile(_fileUri: string): Promise<void> {}

export async function sha256OfFile(_fileUri: string): Promise<string> {
  throw unavailable();
}

export async function contentUriOf(_fileUri: string): Promise<string> {
  throw unavailable();
}

export async function startInstaller(_contentUri: string): Promise<void> {
  throw unavailable();
}

export async function openAddress(url: string): Promise<void> {
  // With noopener the call returns null even when the tab opens, so its result cannot show
  // success.
  window.open(url, '_blank', 'noopener,noreferrer');
}
