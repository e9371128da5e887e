#!/usr/bin/env node
// One command: bring the web build up to date, then run the store server that also serves it.
const { spawn } = require('node:child_process');
const path = require('node:path');
const { ensureWebBuild } = require('./webBuild');

const ROOT = path.resolve(__dirname, '..');
// Node flags of the store server (README, "Memory"); `npm run server` in package.json names them too.
const SERVER_NODE_FLAGS = require('../server/nodeFlags.json');
try {
  ensureWebBuild();
} catch (error) {
  console.error('❌ The web build failed:', error.message);
  process.exit(1);
}
const server = spawn(
  process.execPath,
  [...SERVER_NODE_FLAGS, '--import', 'tsx', path.join(ROOT, 'server/main.ts'), ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
