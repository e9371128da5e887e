// Postgres and Redis from the system's packages, each started in a scratch folder for one benchmark run.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tempDir } from '../../test/testServer';
import { PgClient } from './pgClient';
import { RedisClient } from './redisClient';

/**
 * What a benchmark needs of any running server. stop() resolves only after the process has ended.
 */
export interface PeerServer {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Lets the system pick a port, then closes the probe before resolving, so that the server can bind
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// `pid` is the server itself: a wrapper such as runuser does not pass signals on.
function stopper(child: ChildProcess, dir: string, pid = child.pid as number): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      // The folder goes only after the exit, since a running server still has its files open
      // there.
      const done = () => {
        fs.rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      // An ended child emits no further exit event, so waiting for one would never finish.
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      // Postgres takes SIGINT as a fast shutdown: it drops its open connections and does not wait
      // for clients to leave.
      process.kill(pid, 'SIGINT');
    });
}

/**
 * A check that throws counts as "not yet", as refused connections are normal while a server
 * starts. It retries every 100 ms and gives up after about 20 s.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start`);
}

/**
 * The bin folder of the newest installed version, or null. Folders without a postgres binary, such
 * as those holding client tools only, are passed over.
 */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')));
  // Compared as numbers: as text, 9.6 would rank above 16.
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export function postgresVersion(): string {
  const bin = postgresBin();
  // The version is the folder above bin: /usr/lib/postgresql/16/bin gives 16.
  return bin ? path.basename(path.dirname(bin)) : '';
}

export function redisBin(): string | null {
  // The shell prints nothing when the command is not found, which becomes null below.
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  return found || null;
}

export function redisVersion(): string {
  const bin = redisBin();
  if (!bin) return '';
  // Keeps major and minor only: "v=7.0.15" gives 7.0.
  return /v=(\d+\.\d+)/.exec(spawnSync(bin, ['--version'], { encoding: 'utf8' }).stdout)?.[1] ?? '';
}

// Postgres refuses to run as root: as root the cluster belongs to the packages' own "postgres" account.
function asPostgres(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

/** A fresh cluster; `fsync` off is its kill-safe level (the WAL still reaches the kernel before a commit returns). */
export async function startPostgres(fsync: boolean): Promise<PeerServer> {
  const bin = postgresBin();
  if (!bin) throw new Error('Postgres is not installed');
  const dir = tempDir('trelvo-bench-pg-');
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout);
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout);
    // The scratch folder was made by root, and initdb, running as postgres, has to create the data
    // folder inside it.
    fs.chownSync(dir, uid, gid);
  }
  // Trust authentication is required, because PgClient cannot answer a password request. --no-sync
  // only skips flushing the new files and does not affect the fsync setting of the server.
  const [initCmd, initArgs] = asPostgres(path.join(bin, 'initdb'), ['-D', data, '-U', 'bench', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  const settings = [
    `fsync=${fsync ? 'on' : 'off'}`,
    'synchronous_commit=on',
    'listen_addresses=127.0.0.1',
    `port=${port}`,
    `unix_socket_directories=${dir}`,
    'max_connections=200',
    'shared_buffers=128MB',
  ];
  // Each setting becomes its own pair of arguments, such as -c port=5433.
  const [cmd, args] = asPostgres(path.join(bin, 'postgres'), ['-D', data, ...settings.flatMap((s) => ['-c', s])]);
  const child = spawn(cmd, args, { stdio: 'ignore' });
  await until(async () => {
    // A new client for each try, since a socket that was refused cannot connect again. It uses the
    // postgres database, which initdb creates; bench does not exist yet.
    const c = new PgClient(port, 'bench', 'postgres');
    await c.connected();
    await c.query('SELECT 1');
    c.close();
    return true;
  }, 'Postgres');
  const admin = new PgClient(port, 'bench', 'postgres');
  await admin.connected();
  await admin.query('CREATE DATABASE bench');
  admin.close();
  // The first line of postmaster.pid is the server's own process id. As root, child.pid would be
  // that of runuser.
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { port, pid, stop: stopper(child, dir, pid) };
}

/** A fresh Redis with its append-only file: `everysec` survives a killed process, `always` also power loss. */
export async function startRedis(appendfsync: 'everysec' | 'always'): Promise<PeerServer> {
  const bin = redisBin();
  if (!bin) throw new Error('Redis is not installed');
  const dir = tempDir('trelvo-bench-redis-');
  const port = await freePort();
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'yes', '--appendfsync', appendfsync],
    { stdio: 'ignore' },
  );
  // Any answer other than PONG also counts as not ready, for instance an error while Redis is
  // loading.
  await until(async () => {
    const c = new RedisClient(port);
    await c.connected();
    const pong = await c.command('PING');
    c.close();
    return pong === 'PONG';
  }, 'Redis');
  // Redis is started without a wrapper, so the child's id is the server's and the default of
  // stopper() holds.
  return { port, pid: child.pid as number, stop: stopper(child, dir) };
}
