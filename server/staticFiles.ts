import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { negotiateEncoding } from './contentEncoding';
import { loadEntry, MAX_CACHED_BYTES, type StaticEntry } from './staticEntry';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Metro names bundles "name-<md5>.js" and assets "name.<md5>.ext" (or "name.<md5>@2x.png").
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?(\.[a-z0-9]+)+$/i;
const HASHED_FOLDERS = ['_expo/static/', 'assets/'];

/** Content-hashed build output never changes under its name; everything else is checked on each use. */
export function cacheControlFor(relativePath: string): string {
  const rel = relativePath.split(path.sep).join('/');
  return HASHED_FOLDERS.some((f) => rel.startsWith(f)) && HASHED_NAME.test(path.posix.basename(rel)) ? IMMUTABLE : REVALIDATE;
}

/** Resolves a request path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // A parent step is refused outright rather than clamped, so "/../x" never quietly becomes "/x".
  if (decoded.split(/[\\/]/).includes('..')) return null;
  const target = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return target === root || target.startsWith(root + path.sep) ? target : null;
}

/** Serves the web build; unknown routes without a file extension get the app's page. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  respond(root, req, res).catch((error: unknown) => {
    console.error('Error serving a static file:', error);
    if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Server error');
    else res.destroy();
  });
}

async function respond(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const found = await findFile(root, req.url ?? '/');
  if (found === 'bad') {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
    return;
  }
  if (!found) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  const { file, stat } = found;
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cacheControlFor(path.relative(root, file)),
    'X-Content-Type-Options': 'nosniff',
  };
  if (stat.size > MAX_CACHED_BYTES) {
    res.writeHead(200, { ...headers, 'Content-Length': stat.size, 'Last-Modified': stat.mtime.toUTCString() });
    if (req.method === 'HEAD') res.end();
    // pipeline, not pipe: a client gone mid-download closes the file, and a failed read ends the answer instead of the process.
    else pipeline(fs.createReadStream(file), res, () => undefined);
    return;
  }
  const entry = await loadEntry(file, stat);
  const { body, encoding, etag } = await chooseBody(entry, req.headers['accept-encoding']);
  if (entry.compressible) headers.Vary = 'Accept-Encoding';
  headers.ETag = etag;
  headers['Last-Modified'] = entry.lastModified;
  if (notModified(req, etag, entry.mtimeMs)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function findFile(root: string, url: string): Promise<{ file: string; stat: fs.Stats } | 'bad' | null> {
  const target = resolveInside(root, url);
  if (!target) return 'bad';
  const candidates = [target, path.join(target, 'index.html')];
  if (path.extname(target) === '') candidates.push(path.join(root, 'index.html'));
  for (const file of candidates) {
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) continue;
    // A link inside the build must not hand out a file from elsewhere.
    const [real, realRoot] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(root)]);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return 'bad';
    return { file, stat };
  }
  return null;
}

async function chooseBody(entry: StaticEntry, acceptEncoding: string | string[] | undefined) {
  const encoding = entry.compressible ? negotiateEncoding(acceptEncoding) : 'identity';
  if (encoding !== 'identity') {
    const body = await entry.variant(encoding);
    // Already-dense content can come out larger; then the plain body goes.
    if (body.length < entry.body.length) return { body, encoding, etag: `${entry.etag.slice(0, -1)}-${encoding}"` };
  }
  return { body: entry.body, encoding: 'identity' as const, etag: entry.etag };
}

function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch) {
    const strip = (tag: string) => tag.trim().replace(/^W\//, '');
    return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || strip(tag) === etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}
