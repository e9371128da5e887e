import fs from 'node:fs';
import path from 'node:path';

/** Where a running server says where it listens, so tools given its data folder find it on any port. */
export const SERVER_ADDRESS_FILE = 'server.json';

interface Recorded {
  url: string;
  pid: number;
}

// A server bound to every interface is reached on loopback by the tools beside it.
const WILDCARDS: Record<string, string> = { '0.0.0.0': '127.0.0.1', '::': '[::1]' };

export function reachableAddress(url: string, host: string): string {
  const local = WILDCARDS[host];
  if (!local) return url;
  const parsed = new URL(url);
  return `${parsed.protocol}//${local}${parsed.port ? `:${parsed.port}` : ''}`;
}

function read(dataDir: string): Recorded | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_ADDRESS_FILE), 'utf8')) as Partial<Recorded>;
    if (typeof value.url !== 'string' || !/^https?:\/\/[^/]+$/.test(value.url) || !Number.isInteger(value.pid)) return null;
    return { url: value.url, pid: value.pid as number };
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, owned by someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Writes this process's address into the data folder (replacing whatever an earlier server left there) and
 * returns the function that removes it again, unless another server has written its own meanwhile.
 */
export function recordAddress(dataDir: string, url: string, host: string): () => void {
  const file = path.join(dataDir, SERVER_ADDRESS_FILE);
  const mine: Recorded = { url: reachableAddress(url, host), pid: process.pid };
  // Written whole under another name and moved into place, so a tool never reads half a record.
  const partial = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(partial, `${JSON.stringify(mine)}\n`, { mode: 0o644 });
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw new Error(`Cannot record this server's address in ${file}: ${(error as Error).message}`);
  }
  return () => {
    const now = read(dataDir);
    if (now && now.pid === mine.pid && now.url === mine.url) fs.rmSync(file, { force: true });
  };
}

/** The address recorded by a server still running over this data folder, or null. */
export function recordedAddress(dataDir: string): string | null {
  const recorded = read(dataDir);
  return recorded && alive(recorded.pid) ? recorded.url : null;
}
