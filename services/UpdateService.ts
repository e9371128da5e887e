import { db } from '../app/backend';
import type { TreeStore, Value } from '../store';
import type { UsageKind } from '../store/usage/usageCounter';
import { compareVersions } from './compareVersions';
import { appVersion } from './device/appInfo';
import type { PackageDevice } from './device/packageDeviceTypes';
import * as packageDevice from './device/updatePackage';
import { deviceId } from './deviceId';
import { NetworkService } from './NetworkService';
import { refsFor } from './refs';

/** The published version record is the Android one; the browser reads it too. */
export const UPDATE_PLATFORM = 'android';
export const INTEGRITY_FAILED = 'Downloaded package failed its integrity check.';

/** The result of a check against the published version record. */
export interface UpdateInfo {
  currentVersion: string;
  latestVersion: string;
  minVersion: string;
  downloadUrl: string;
  releaseNotes: string;
  forceUpdate: boolean;
  isUpdateAvailable: boolean;
  isCritical: boolean;
  /** The package's SHA-256 digest (lower-case hex), when the record carries one. */
  sha256?: string;
}

export { compareVersions };

export type UpdateProgress = (fraction: number) => void;

const text = (v: Value | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
// Only addresses the downloader and the browser treat as a download; anything else (javascript:, file:) is refused.
const DOWNLOAD_ADDRESS = /^https?:\/\/[^\s]+$/i;
// The version names the cached file, so it may not name a folder.
const FILE_SAFE_VERSION = /^[\w.-]+$/;

export interface UpdateServiceDeps {
  store: () => TreeStore;
  device: PackageDevice;
  network: { assertConnected(message: string): void };
  version: () => string;
  /** This installation's id, by which the store counts a device once a day. */
  deviceId?: () => Promise<string>;
}

/** Compares the running version with the published one, downloads a newer package and hands it to the installer. */
export class UpdateServiceClass {
  constructor(private readonly deps: UpdateServiceDeps) {}

  compareVersions = compareVersions;

  /** False in the browser, where the download address opens instead of an installer. */
  get installsPackages(): boolean {
    return this.deps.device.installsPackages;
  }

  async checkUpdates(): Promise<UpdateInfo | null> {
    try {
      const record = await refsFor(this.deps.store).appVersion(UPDATE_PLATFORM).read();
      if (!record || typeof record !== 'object') return null;
      const currentVersion = this.deps.version();
      const latestVersion = text(record.latest_version) ?? '';
      const minVersion = text(record.min_version) || '1.0.0';
      const digest = text(record.sha256)?.trim().toLowerCase();
      return {
        currentVersion,
        latestVersion,
        minVersion,
        downloadUrl: text(record.download_url) ?? '',
        releaseNotes: text(record.release_notes) ?? '',
        forceUpdate: record.force_update === true,
        isUpdateAvailable: compareVersions(currentVersion, latestVersion) === 1,
        isCritical: compareVersions(currentVersion, minVersion) === 1,
        ...(digest ? { sha256: digest } : {}),
      };
    } catch (error) {
      console.error('[UpdateService] Failed to check updates:', error);
      return null;
    }
  }

  /**
   * Downloads the package into the cache and starts the system installer on it; in the browser,
   * opens the download address instead. With `sha256` the file must match that digest.
   */
  async downloadAndInstall(url: string, version: string, onProgress?: UpdateProgress, options: { sha256?: string } = {}): Promise<void> {
    const { device, network } = this.deps;
    network.assertConnected('No internet connection');
    if (!DOWNLOAD_ADDRESS.test(url)) throw new Error('Invalid download address.');
    if (!device.installsPackages) {
      console.log('[UpdateService] Opening download address:', url);
      await device.openAddress(url);
      onProgress?.(1);
      return;
    }
    if (!FILE_SAFE_VERSION.test(version)) throw new Error('Invalid version.');
    const target = device.cacheFileUri(`trelvo-update-v${version}.apk`);
    try {
      console.log('[UpdateService] Downloading from:', url);
      const result = await device.downloadFile(url, target, (written, expected) => {
        if (!(expected > 0)) return;
        const fraction = written / expected;
        onProgress?.(fraction);
        console.log(`[UpdateService] ${Math.round(fraction * 100)}%`);
      });
      if (!result || result.status !== 200) throw new Error(`HTTP ${result?.status ?? 'unknown'}`);
      const expected = options.sha256?.trim().toLowerCase();
      if (expected && (await device.sha256OfFile(target)) !== expected) throw new Error(INTEGRITY_FAILED);
      onProgress?.(1);
      console.log('[UpdateService] Download complete');
      try {
        await this.trackDownload(version);
      } catch (error) {
        console.warn('[UpdateService] Track failed:', error);
      }
      const contentUri = await device.contentUriOf(target);
      console.log('[UpdateService] Launching installer...');
      await device.startInstaller(contentUri);
    } catch (error) {
      await device.deleteFile(target).catch(() => undefined);
      const message = error instanceof Error ? error.message : String(error);
      console.error('[UpdateService] Error:', message);
      if (message.includes('Network')) throw new Error('Network connection failed. Check your internet.');
      if (message.includes('404')) throw new Error('APK not found on server.');
      throw error;
    }
  }

  // The store raises the counter and makes the log entry itself (one a day per device), stamped with its own clock.
  private async count(kind: UsageKind, version: string): Promise<void> {
    const device = await (this.deps.deviceId ?? deviceId)();
    await this.deps.store().countUse({ kind, platform: UPDATE_PLATFORM, version, device });
  }

  async trackDownload(version: string): Promise<void> {
    try {
      await this.count('downloads', version);
    } catch (error) {
      console.warn('[UpdateService] Track failed:', error);
    }
  }

  /** Runs at every start, so the installs counter counts starts. */
  async trackInstall(): Promise<void> {
    try {
      await this.count('installs', this.deps.version());
    } catch (error) {
      console.warn('[UpdateService] Track install failed:', error);
    }
  }
}

export const UpdateService = new UpdateServiceClass({
  store: () => db,
  device: packageDevice,
  network: NetworkService,
  version: appVersion,
});
export default UpdateService;
