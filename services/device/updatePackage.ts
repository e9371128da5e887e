/*
 * Downloads a file over HTTP into the temporary folder and hashes it there, using Node's own
 * modules. The path from cacheFileUri goes to downloadFile, which streams the body into it, and
 * then to sha256OfFile or deleteFile. These accept a plain path or a file: address alike, since
 * toPath reduces both to a path. Nothing is remembered between calls except the file on disk.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DownloadProgress, DownloadResult } from './packageDeviceTypes';

// Node (tools, tests): a real download into the temporary folder, and no installer to hand it to.
export const installsPackages = true;

const cacheDir = () => path.join(os.tmpdir(), 'trelvo-cache');
/**
 * A file: address is also percent-decoded, so %20 becomes a space; a plain path passes through
 * unchanged.
 */
const toPath = (fileUri: string) => (fileUri.startsWith('file:') ? fileURLToPath(fileUri) : fileUri);

export function cacheFileUri(name: string): string {
  return path.join(cacheDir(), name);
}

function networkError(error: unknown): Error {
  // Node's fetch rejects with a general message and puts the system's reason in `cause`, so a code
  // such as ECONNREFUSED is preferred, then the cause's message, then the error's own.
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return new Error(`Network request failed: ${cause?.code ?? cause?.message ?? (error as Error).message}`);
}

/** Like the device's downloader, the body is written whatever the status, and the status reported. */
export async function downloadFile(url: string, fileUri: string, onProgress: DownloadProgress): Promise<DownloadResult | null> {
  const file = toPath(fileUri);
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw networkError(error);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Without a content-length header the total is reported as -1, which means unknown.
  const expected = Number(response.headers.get('content-length') ?? -1);
  // Opened only once a response has arrived: a failed connection leaves an earlier file intact,
  // while 'w' empties it here.
  const fd = fs.openSync(file, 'w');
  try {
    let written = 0;
    const reader = response.body?.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array> | undefined;
      // Only the read is named a network failure; an error from writing to disk keeps its own
      // message.
      try {
        chunk = await reader?.read();
      } catch (error) {
        throw networkError(error);
      }
      // A response without a body has no reader, so the first pass ends here and leaves an empty
      // file.
      if (!chunk || chunk.done) break;
      fs.writeSync(fd, chunk.value);
      written += chunk.value.byteLength;
      onProgress(written, expected);
    }
  } finally {
    fs.closeSync(fd);
  }
  return { status: response.status };
}

export async function deleteFile(fileUri: string): Promise<void> {
  await fs.promises.rm(toPath(fileUri), { force: true });
}

export async function sha256OfFile(fileUri: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(toPath(fileUri))) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function contentUriOf(fileUri: string): Promise<string> {
  return pathToFileURL(toPath(fileUri)).href;
}

export async function startInstaller(_contentUri: string): Promise<void> {
  throw new Error('There is no package installer here');
}

export async function openAddress(_url: string): Promise<void> {
  throw new Error('There is no browser here');
}
