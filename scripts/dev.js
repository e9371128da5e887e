#!/usr/bin/env node
// Live reload: the store server on its port, and Expo's dev server pointed at it.
const { spawn } = require('node:child_process');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
// Node flags of the store server (README, "Memory"); `npm run server` in package.json names them too.
const SERVER_NODE_FLAGS = require('../server/nodeFlags.json');
const port = process.env.TRELVO_PORT || '8787';
const backend = process.env.EXPO_PUBLIC_BACKEND_URL || `http://127.0.0.1:${port}`;
const devOrigins = ['http://localhost:8081', 'http://127.0.0.1:8081'];

const server = spawn(
  process.execPath,
  [
    ...SERVER_NODE_FLAGS,
    '--import',
    'tsx',
    path.join(ROOT, 'server/main.ts'),
    '--port',
    port,
    ...devOrigins.flatMap((o) => ['--allow-origin', o]),
    ...process.argv.slice(2),
  ],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: backend, EXPO_NO_TELEMETRY: '1' },
});
const stop = (signal) => {
  server.kill(signal);
  expo.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
server.on('exit', (code) => {
  expo.kill('SIGTERM');
  process.exit(code ?? 0);
});
expo.on('exit', (code) => {
  server.kill('SIGTERM');
  process.exit(code ?? 0);
});
