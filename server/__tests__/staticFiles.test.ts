/*
 * Serves a temporary folder through the static file handler on a real HTTP server and checks the
 * replies as they arrive over the network. The requests cover compression, cache headers,
 * revalidation, refused paths and downloads that are broken off. The folder and server are set up
 * once and shared, and some tests add or rewrite files in it, so the order of the groups matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { tempDir } from '../../test/testServer';
import { negotiateEncoding } from '../contentEncoding';
import { MAX_CACHED_BYTES } from '../staticEntry';
import { IMMUTABLE, REVALIDATE, serveStatic } from '../staticFiles';

const { precompress } = require('../../scripts/precompress') as { precompress(dist: string): Promise<number> };

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/fonts/Icons.${HASH}.ttf`;
const ICON = `assets/img/back.${HASH}@2x.png`;
/**
 * The repeated text makes the page and the script shrink well below a quarter of their size, which
 * the encoding test relies on.
 */
const PAGE = `<!DOCTYPE html><html><head><title>TRELVO</title></head><body>${'<div class="star"></div>'.repeat(200)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(2000))});`;

/**
 * The served root is a subfolder of parent, so a file can lie just outside it, within reach of a
 * single "../".
 */
let parent: string;
let root: string;
let server: http.Server;
let port: number;

function put(rel: string, content: string | Buffer) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), content);
}

beforeAll(async () => {
  parent = tempDir('trelvo-static-');
  root = path.join(parent, 'dist');
  put('index.html', PAGE);
  put(BUNDLE, SCRIPT);
  put(FONT, 'glyphs '.repeat(400));
  put(ICON, Buffer.alloc(3000, 7));
  put('metadata.json', JSON.stringify({ files: 'x'.repeat(3000) }));
  // Has a hash in its name like the bundle but lies in another folder. It is expected to be
  // revalidated, so a hashed name alone doesn't earn the immutable header.
  put(`other/app-${HASH}.js`, SCRIPT);
  put('tiny.js', 'x');
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'TOP SECRET');
  // A link inside the root whose target lies outside it: the path looks harmless, and just
  // resolving the link shows where it leads.
  fs.symlinkSync(path.join(parent, 'secret.txt'), path.join(root, 'linked.txt'));
  server = http.createServer((req, res) => serveStatic(root, req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  text: string;
}

/** A raw request: the path goes out exactly as written, "../" included. */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // The empty check comes first because replies to HEAD and 304 replies have no body even if
        // they name an encoding, and decompressing nothing would throw.
        const plain =
          raw.length === 0 ? raw : encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text: plain.toString() });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('content encoding', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, with Vary and the length of the bytes sent', async (accept, expected) => {
    for (const [rel, original] of [
      [BUNDLE, SCRIPT],
      ['index.html', PAGE],
    ]) {
      // The empty string in the table stands for sending no Accept-Encoding header at all.
      const reply = await get(`/${rel}`, accept ? { 'Accept-Encoding': accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(expected);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.raw.length);
      expect(reply.text).toBe(original);
      // Shows that the body really was compressed: the script has 16016 characters, so fewer than
      // 4004 bytes may arrive.
      if (expected) expect(reply.raw.length).toBeLessThan(original.length / 4);
    }
  });

  it('leaves images and tiny files alone, without Vary', async () => {
    // Two separate reasons to skip compression: the icon has 3000 bytes but is an image, while
    // tiny.js is a script of one byte.
    for (const rel of [ICON, 'tiny.js']) {
      const reply = await get(`/${rel}`, { 'Accept-Encoding': 'br, gzip' });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers.vary).toBeUndefined();
      expect(Number(reply.headers['content-length'])).toBe(fs.statSync(path.join(root, rel)).size);
    }
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const full = await get(`/${BUNDLE}`, { 'Accept-Encoding': 'gzip' });
    const head = await get(`/${BUNDLE}`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.raw.length).toBe(0);
    // The length must be that of the gzip body GET would send, not the size of the file on disk.
    expect(head.headers['content-length']).toBe(String(full.raw.length));
    expect(head.headers.etag).toBe(full.headers.etag);
  });

  // The higher q wins, so br at 0.9 beats gzip at 0.8. A q that is not a number rules its encoding
  // out: gzip is chosen over "br;q=abc", although br wins when both are equal.
  it.each([
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', 'identity'],
    ['*;q=0', 'identity'],
    ['br;q=abc, gzip', 'gzip'],
    [undefined, 'identity'],
  ])('negotiates "%s" as %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('build compressed at build time', () => {
  it('serves the .br and .gz written beside the file, and ignores them once the file is newer', async () => {
    const dir = path.join(root, 'pre');
    put('pre/app.js', SCRIPT);
    put('pre/small.js', 'x');
    // One of the two files is compressed; small.js is too short and gets no .br beside it.
    expect(await precompress(dir)).toBe(1);
    expect(fs.existsSync(path.join(dir, 'small.js.br'))).toBe(false);
    const br = await get('/pre/app.js', { 'Accept-Encoding': 'br' });
    // Equal bytes show that the prepared file was sent, not one compressed on request.
    expect(br.raw.equals(fs.readFileSync(path.join(dir, 'app.js.br')))).toBe(true);
    const gz = await get('/pre/app.js', { 'Accept-Encoding': 'gzip' });
    expect(gz.raw.equals(fs.readFileSync(path.join(dir, 'app.js.gz')))).toBe(true);

    // Five seconds ahead makes the source clearly newer than the .br and .gz written moments ago,
    // whatever the resolution of the file times.
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(path.join(dir, 'app.js'), `${SCRIPT}\n// rebuilt`);
    fs.utimesSync(path.join(dir, 'app.js'), later, later);
    const fresh = await get('/pre/app.js', { 'Accept-Encoding': 'br' });
    expect(fresh.text).toBe(`${SCRIPT}\n// rebuilt`);
  });
});

describe('cache headers and revalidation', () => {
  // The ticket path has no file behind it and still answers 200, unlike /missing.js further down,
  // which gets 404.
  it.each([
    [`/${BUNDLE}`, IMMUTABLE],
    [`/${FONT}`, IMMUTABLE],
    [`/${ICON}`, IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/tickets/NOC-20250101-0001', REVALIDATE],
    ['/metadata.json', REVALIDATE],
    [`/other/app-${HASH}.js`, REVALIDATE],
    ['/tiny.js', REVALIDATE],
  ])('%s is sent with Cache-Control "%s" and validators', async (urlPath, cacheControl) => {
    const reply = await get(urlPath, { 'Accept-Encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // The pattern has no room for a W/ prefix, so the tag must be a strong one.
    expect(reply.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(Date.parse(reply.headers['last-modified'] ?? '')).toBeGreaterThan(0);
  });

  it('answers 304 to a matching ETag or date, per encoding, and 200 once the file changes', async () => {
    const br = await get('/', { 'Accept-Encoding': 'br' });
    const gz = await get('/', { 'Accept-Encoding': 'gzip' });
    const plain = await get('/');
    const tags = [br, gz, plain].map((r) => r.headers.etag);
    // The three replies differ in their bytes, so they need three tags; a shared one could confirm
    // a cached copy in the wrong encoding.
    expect(new Set(tags).size).toBe(3);

    // The matching tag comes second in the list, so comparing just the first entry, or the header
    // as a whole, would fail here.
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': `"stale", ${br.headers.etag}` });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers).toMatchObject({ etag: br.headers.etag, 'cache-control': REVALIDATE, vary: 'Accept-Encoding' });
    // A tag of another encoding does not validate this one.
    expect((await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': gz.headers.etag ?? '' })).status).toBe(200);
    // Without If-None-Match the date decides. The file's own date means unchanged, while one from
    // 2015 is older than the file and brings the full reply.
    expect((await get('/', { 'If-Modified-Since': plain.headers['last-modified'] ?? '' })).status).toBe(304);
    expect((await get('/', { 'If-Modified-Since': 'Thu, 01 Jan 2015 00:00:00 GMT' })).status).toBe(200);

    const later = new Date(Date.now() + 10000);
    // Replaces the page for the rest of the run: tests that compare index.html with PAGE have to
    // come before this one.
    put('index.html', PAGE.replace('TRELVO', 'TRELVO 2'));
    fs.utimesSync(path.join(root, 'index.html'), later, later);
    const changed = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag ?? '' });
    expect(changed.status).toBe(200);
    expect(changed.text).toContain('TRELVO 2');
    expect(changed.headers.etag).not.toBe(br.headers.etag);
  });
});

describe('paths', () => {
  // Covers plain and encoded dots, an encoded slash, a backslash, a climb out of a real folder, a
  // null byte, a cut-off percent escape and a link leading outside. The answer expected is 400,
  // not the 404 of a missing file.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/_expo/../../secret.txt',
    '/..\\secret.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/linked.txt',
  ])('refuses %s', async (urlPath) => {
    const reply = await get(urlPath);
    expect(reply.status).toBe(400);
    expect(reply.text).not.toContain('SECRET');
  });

  it('answers a missing file 404 and a write 405', async () => {
    expect((await get('/missing.js')).status).toBe(404);
    const post = await get('/', {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

describe('a file too large to keep in memory', () => {
  const BIG = 'big/video.mp3';
  // Counts this process's open descriptors on a file. It works because the server runs in the same
  // process, and it needs the /proc folder of Linux.
  const openOn = (file: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor can be closed between listing and reading, such as the one used for the
      // listing itself; it then counts as not being the file.
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;

  // One MiB over the limit, so the file is not kept in memory and stays open while it is being
  // sent.
  beforeAll(() => put(BIG, Buffer.alloc(MAX_CACHED_BYTES + 1024 * 1024, 1)));

  it('lets go of the file when the client goes away mid-download', async () => {
    // The links under /proc show resolved paths, so the path to compare must be resolved as well.
    const file = fs.realpathSync(path.join(root, BIG));
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: `/${BIG}` }, (res) => {
          expect(res.headers['content-length']).toBe(String(MAX_CACHED_BYTES + 1024 * 1024));
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can raise an error of its own, which is expected; an error before
        // that fails the test.
        req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      });
    }
    // The server learns of the disconnect a little later, so it gets 300 ms to close the file.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(openOn(file)).toBe(0);
  });
});
