import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Compressed = 'br' | 'gzip';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.otf', '.ico', '.xml', '.webmanifest']);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
/** Larger files are streamed as they are rather than held in memory. */
export const MAX_CACHED_BYTES = 32 * 1024 * 1024;
export const SIBLING_SUFFIX: Record<Compressed, string> = { br: '.br', gzip: '.gz' };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export function compressible(file: string, size: number): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase()) && size >= MIN_COMPRESS_BYTES;
}

/** The same settings the build uses, so a file compressed on request matches a precompressed one. */
export function compress(encoding: Compressed, body: Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzip(body, { level: 9 });
}

/** One file of the build as it was read, with its validators and its compressed forms made once. */
export interface StaticEntry {
  file: string;
  size: number;
  mtimeMs: number;
  body: Buffer;
  /** Strong validator of the identity body; compressed bodies append their encoding. */
  etag: string;
  lastModified: string;
  compressible: boolean;
  variant(encoding: Compressed): Promise<Buffer>;
}

/** Plain bodies kept at most (their compressed forms come on top, smaller); the oldest used go first. */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;
const entries = new Map<string, StaticEntry>();
let keptBytes = 0;

function keep(entry: StaticEntry): void {
  const old = entries.get(entry.file);
  if (old) keptBytes -= old.size;
  entries.delete(entry.file);
  entries.set(entry.file, entry);
  keptBytes += entry.size;
  // Rebuilds leave files under names no one asks for again; they age out here.
  for (const [file, oldest] of entries) {
    if (keptBytes <= MAX_KEPT_BYTES || oldest === entry) break;
    entries.delete(file);
    keptBytes -= oldest.size;
  }
}

/** The cached entry of `file`, read again when its size or modification time has changed. */
export async function loadEntry(file: string, stat: fs.Stats): Promise<StaticEntry> {
  const known = entries.get(file);
  if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) {
    keep(known);
    return known;
  }
  const body = await fs.promises.readFile(file);
  const variants = new Map<Compressed, Promise<Buffer>>();
  const entry: StaticEntry = {
    file,
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    body,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
    lastModified: new Date(Math.floor(stat.mtimeMs / 1000) * 1000).toUTCString(),
    compressible: compressible(file, body.length),
    variant(encoding) {
      let made = variants.get(encoding);
      if (!made) {
        made = precompressed(file, encoding, stat.mtimeMs).then((sibling) => sibling ?? compress(encoding, body));
        // A failed compression is tried again on the next request rather than remembered.
        made.catch(() => variants.delete(encoding));
        variants.set(encoding, made);
      }
      return made;
    },
  };
  keep(entry);
  return entry;
}

/** The build's own `.br` / `.gz` beside the file, when it is at least as new as the file. */
async function precompressed(file: string, encoding: Compressed, mtimeMs: number): Promise<Buffer | null> {
  const sibling = file + SIBLING_SUFFIX[encoding];
  try {
    const stat = await fs.promises.stat(sibling);
    if (!stat.isFile() || stat.mtimeMs < mtimeMs) return null;
    return await fs.promises.readFile(sibling);
  } catch {
    return null;
  }
}
