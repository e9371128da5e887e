import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A scratch PostgreSQL cluster in a temporary folder, on a loopback port of its own. */
export interface ScratchPostgres {
  /** The server's address, for the `postgres` database. */
  url: string;
  port: number;
  dataDir: string;
  /** A new, empty database on this cluster; its address. */
  createDatabase(name?: string): Promise<string>;
  /** Runs SQL as the superuser through psql (for what a test does to the cluster from outside). */
  sql(text: string, database?: string): string;
  /** Stops the cluster (fast: open connections are cut) and starts it again on the same port. */
  restart(): Promise<void>;
  stopOnly(): void;
  startAgain(): Promise<void>;
  /** Freezes and thaws every process of the cluster (SIGSTOP / SIGCONT), as a machine that stops answering. */
  pause(): void;
  resume(): void;
  /** Ends every connection to a database, as PostgreSQL's administrator can. */
  terminateConnections(database: string): void;
  stop(): Promise<void>;
}

const VERSIONS_DIR = '/usr/lib/postgresql';

/** The folder of PostgreSQL's server programs (initdb, pg_ctl, postgres), or null when none is installed. */
export function postgresBinaries(): string | null {
  const fromEnv = process.env.TRELVO_PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'pg_ctl'))) return fromEnv;
  try {
    const versions = fs
      .readdirSync(VERSIONS_DIR)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = path.join(VERSIONS_DIR, version, 'bin');
      if (fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
    }
  } catch {
    // Not Debian's layout: look on the PATH.
  }
  const found = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const onPath = found.status === 0 ? found.stdout.trim() : '';
  return onPath ? path.dirname(onPath) : null;
}

/** What to say when PostgreSQL is missing. */
export const POSTGRES_MISSING =
  'PostgreSQL is not installed (no pg_ctl under /usr/lib/postgresql/*/bin or on the PATH): ' +
  'install Debian\'s "postgresql" package (apt-get install -y postgresql), or set TRELVO_PG_BIN to its bin folder';

/**
 * `describe` for tests against a real PostgreSQL. Without one they fail in
 * CI, saying why; elsewhere they are skipped, saying so.
 */
export function describeWithPostgres(name: string, body: () => void): void {
  if (postgresBinaries()) return describe(name, body);
  if (process.env.CI) {
    describe(name, () => {
      test('needs PostgreSQL', () => {
        throw new Error(POSTGRES_MISSING);
      });
    });
    return;
  }
  console.warn(`⚠️ Skipping "${name}": ${POSTGRES_MISSING}`);
  describe.skip(name, body);
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A free port below the range the system hands out to port-0 listeners and outgoing connections: a cluster
 * restarted on its port could otherwise find it taken by another test's server in the moment it was down.
 */
async function stablePort(): Promise<number> {
  let low = 32768;
  try {
    low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // Not Linux: the usual floor of that range.
  }
  const floor = Math.min(10000, low - 1000);
  for (let tries = 0; tries < 50; tries++) {
    const port = floor + Math.floor(Math.random() * (low - floor));
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  return freePort();
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// PostgreSQL refuses to run as root: as root its programs run as the postgres user, which owns the folder.
function run(bin: string, program: string, args: string[], options: { wait?: boolean } = {}): string {
  const file = path.join(bin, program);
  const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  try {
    return execFileSync(command, argv, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: options.wait === false ? 5000 : 60000,
    });
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${program} ${args.join(' ')} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

async function waitForPort(port: number, ms = 20000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not open port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface ScratchOptions {
  /** fsync off: quicker, and safe for a cluster that only tests use (a killed process still loses nothing committed). */
  fast?: boolean;
  /** Extra server settings (`-c name=value`). */
  settings?: Record<string, string | number>;
}

/** initdb and start a cluster in a new temporary folder (about a second). */
export async function startScratchPostgres(options: ScratchOptions = {}): Promise<ScratchPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-pg-'));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', root]);
  run(bin, 'initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await stablePort();
  const settings: Record<string, string | number> = {
    listen_addresses: '127.0.0.1',
    port,
    unix_socket_directories: root,
    max_connections: 200,
    ...(options.fast === false ? {} : { fsync: 'off', full_page_writes: 'off' }),
    ...options.settings,
  };
  const serverOptions = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  const logFile = path.join(root, 'postgres.log');
  const start = async () => {
    run(bin, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-o', serverOptions, '-w', '-t', '30', 'start']);
    await waitForPort(port);
  };
  const stopOnly = () => {
    run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
  };
  await start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const psqlBin = fs.existsSync(path.join(bin, 'psql')) ? bin : '/usr/bin';
  const sql = (text: string, database = 'postgres') =>
    run(psqlBin, 'psql', [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'postgres',
      '-d',
      database,
      '-X',
      '-A',
      '-t',
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      text,
    ]);
  const postmasterPid = () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // The postmaster and its children (backends, writers): all of them, or a paused cluster still accepts connections.
  const clusterPids = (): number[] => {
    const parent = postmasterPid();
    const children = spawnSync('pgrep', ['-P', String(parent)], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter(Boolean)
      .map(Number);
    return [parent, ...children];
  };
  let databases = 0;
  let stopped = false;
  const resume = () => {
    for (const pid of clusterPids()) process.kill(pid, 'SIGCONT');
  };
  return {
    url,
    port,
    dataDir,
    async createDatabase(name) {
      const db = name ?? `t${++databases}_${process.pid}`;
      sql(`CREATE DATABASE "${db}"`);
      return `postgres://postgres@127.0.0.1:${port}/${db}`;
    },
    sql,
    async restart() {
      stopOnly();
      await start();
    },
    stopOnly,
    startAgain: start,
    pause() {
      for (const pid of clusterPids()) process.kill(pid, 'SIGSTOP');
    },
    resume,
    terminateConnections(database) {
      sql(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${database}' AND pid <> pg_backend_pid()`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        resume();
      } catch {
        // Not paused, or gone.
      }
      try {
        stopOnly();
      } catch {
        // Already down: the folder goes anyway.
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
