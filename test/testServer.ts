import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import serverNodeFlags from '../server/nodeFlags.json';
import { type ConnectOptions, connectStore, type RemoteStore, type SocketFactory } from '../store';

const ROOT = path.resolve(__dirname, '..');

export interface TestServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the server printed so far. */
  output(): string;
  /** The token that makes a client the server's service account (as tools are). */
  serviceToken(): string;
  /** Ends the process: SIGTERM lets it finish, SIGKILL does not. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function tempDir(prefix = 'trelvo-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// A database named in the environment is not the test's: a server is given one with --postgres only.
function serverEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TZ: 'UTC' };
  delete env.TRELVO_POSTGRES_URL;
  return env;
}

/** Starts the real server process on an ephemeral port (or `port`) over `dataDir`. */
export async function startTestServer(
  options: {
    dataDir?: string;
    port?: number;
    args?: string[];
    /** The process's limit of open files (ulimit -n). */ openFiles?: number;
    /** The largest file the process may write, in 512-byte blocks (ulimit -S -f; soft, so a test can lift it): a write past it fails with an I/O error. */
    fileBlocks?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const command = [
    process.execPath,
    ...serverNodeFlags,
    // A CPU profile of the server, for looking into a benchmark.
    ...(process.env.TRELVO_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TRELVO_PROFILE_DIR}`] : []),
    '--import',
    'tsx',
    path.join(ROOT, 'server/main.ts'),
    '--port',
    String(options.port ?? 0),
    '--data',
    dataDir,
    ...(options.args ?? []),
  ];
  const limits = [
    ...(options.openFiles ? [`ulimit -n ${options.openFiles}`] : []),
    ...(options.fileBlocks ? [`ulimit -S -f ${options.fileBlocks}`] : []),
  ];
  const [file, ...args] = limits.length ? ['/bin/sh', '-c', `${limits.join(' && ')} && exec "$@"`, 'sh', ...command] : command;
  const child = spawn(file, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: serverEnv() });
  let output = '';
  let resolvedOnce = false;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Server did not start: ${output}`)), 20000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match && !resolvedOnce) {
        resolvedOnce = true;
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });

    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited (${code}): ${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    output: () => output,
    serviceToken: () => fs.readFileSync(path.join(dataDir, 'service.token'), 'utf8').trim(),
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

export function nodeClient(url: string | readonly string[], options: ConnectOptions = {}): RemoteStore {
  return connectStore(url, { WebSocket: WebSocket as unknown as SocketFactory, ...options });
}

/**
 * A client acting as the server's service account: it passes every check, as the tools do. The token is read
 * from the data folder at each connection, so the client goes on across a restart of its server.
 */
export function serviceClient(server: TestServer, options: ConnectOptions = {}): RemoteStore {
  return serviceClientAt(server.url, server.dataDir, options);
}

/** The same, for a process given only its server's address and data folder. */
export function serviceClientAt(url: string, dataDir: string, options: ConnectOptions = {}): RemoteStore {
  const tokenFile = path.join(dataDir, 'service.token');
  return nodeClient(url, { serviceToken: () => fs.readFileSync(tokenFile, 'utf8').trim(), ...options });
}
