// Kept apart from updatePackage so that every platform's device, and its callers, name one declaration.

/** How a download ended: its HTTP status, when the server gave one. */
export interface DownloadResult {
  status: number | null;
}

/** Bytes written so far and the size expected (-1 or 0 when the server did not say). */
export type DownloadProgress = (written: number, expected: number) => void;

/** What the update service needs of the device to fetch a package and hand it to the installer. */
export interface PackageDevice {
  /** False where nothing can be installed (the browser): the download address is opened instead. */
  installsPackages: boolean;
  cacheFileUri(name: string): string;
  downloadFile(url: string, fileUri: string, onProgress: DownloadProgress): Promise<DownloadResult | null>;
  /** Deletes the file; a missing one is no error. */
  deleteFile(fileUri: string): Promise<void>;
  /** The file's SHA-256 digest in lower-case hex. */
  sha256OfFile(fileUri: string): Promise<string>;
  /** An address of the file that another application (the installer) may read. */
  contentUriOf(fileUri: string): Promise<string>;
  startInstaller(contentUri: string): Promise<void>;
  openAddress(url: string): Promise<void>;
}
