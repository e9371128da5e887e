// Writes file.br and file.gz beside every compressible file of a web build, once, so the server
// never compresses on a request. Same extensions, threshold and settings as server/staticEntry.ts.
const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.otf', '.ico', '.xml', '.webmanifest']);
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

async function precompress(dist) {
  // The list is complete before any output is written, and neither .br nor .gz is in the set, so a
  // second run over the same directory replaces the copies instead of making file.js.br.br. A file
  // of exactly 1024 bytes is compressed, one of 1023 is not.
  const files = filesUnder(dist).filter(
    (f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()) && fs.statSync(f).size >= MIN_COMPRESS_BYTES,
  );
  await Promise.all(
    files.map(async (file) => {
      const body = await fs.promises.readFile(file);
      // Quality 11 and level 9 are the top settings of the two formats: slow, but paid once per
      // build and not per request.
      const [br, gz] = await Promise.all([
        brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gzip(body, { level: 9 }),
      ]);
      await Promise.all([fs.promises.writeFile(`${file}.br`, br), fs.promises.writeFile(`${file}.gz`, gz)]);
    }),
  );
  return files.length;
}

module.exports = { precompress };

if (require.main === module) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  precompress(dist).then(
    (n) => console.log(`✅ Compressed ${n} files of ${dist} (brotli and gzip)`),
    (error) => {
      console.error('❌ Compressing the web build failed:', error);
      // The non-zero exit makes execFileSync in webBuild.js throw, which it does before the new
      // build is swapped in for dist/.
      process.exit(1);
    },
  );
}
