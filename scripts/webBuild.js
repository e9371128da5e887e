// Builds the web app into dist/ when it is missing or older than its sources, then compresses it.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const SOURCES = [
  'app',
  'components',
  'hooks',
  'screens',
  'services',
  'store',
  'theme',
  'assets',
  'public',
  'app.config.ts',
  'package.json',
  'babel.config.js',
];

function newestMtime(target) {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    if (entry === '__tests__' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function webBuildIsCurrent(dist = path.join(ROOT, 'dist')) {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return false;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.every((s) => newestMtime(path.join(ROOT, s)) <= built);
}

// Test files build in parallel: one process builds, the others wait for it and reuse its output.
function withBuildLock(dist, build) {
  const lock = `${dist}.lock`;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    if (lockIsStale(lock)) fs.rmSync(lock, { recursive: true, force: true });
    else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
  }
  try {
    fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
    return build();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function lockIsStale(lock) {
  try {
    process.kill(Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8')), 0);
    return false;
  } catch (error) {
    if (error.code === 'EPERM') return false;
    // No pid yet: only a lock left behind long ago is stale.
    if (error.code === 'ENOENT') return Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0) > 10000;
    return true;
  }
}

function ensureWebBuild(dist = path.join(ROOT, 'dist')) {
  if (webBuildIsCurrent(dist)) return false;
  return withBuildLock(dist, () => {
    if (webBuildIsCurrent(dist)) return false;
    console.log('Building the web app…');
    // Built and compressed beside dist/, then swapped in: a process checking dist/ without the lock
    // must never see a fresh index.html beside half-written bundles.
    const next = `${dist}.next`;
    fs.rmSync(next, { recursive: true, force: true });
    execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', next], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    // Synchronous like the export, so callers can serve the build as soon as this returns.
    execFileSync(process.execPath, [path.join(__dirname, 'precompress.js'), next], { cwd: ROOT, stdio: 'inherit' });
    const old = `${dist}.old`;
    fs.rmSync(old, { recursive: true, force: true });
    if (fs.existsSync(dist)) fs.renameSync(dist, old);
    fs.renameSync(next, dist);
    fs.rmSync(old, { recursive: true, force: true });
    return true;
  });
}

module.exports = { ensureWebBuild, webBuildIsCurrent };

if (require.main === module) ensureWebBuild();
