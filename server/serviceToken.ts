import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SERVICE_TOKEN_FILE = 'service.token';

/**
 * The tools' token, readable by the server's own user only. It is kept across
 * restarts so a running tool reconnects; delete the file to make a new one.
 */
export function writeServiceToken(dataDir: string): string {
  const file = path.join(dataDir, SERVICE_TOKEN_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(kept)) {
      fs.chmodSync(file, 0o600);
      return kept;
    }
  } catch {
    // None yet: make one.
  }
  const token = randomBytes(32).toString('hex');
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

/**
 * `undefined`: no Authorization header; otherwise whether it carried the
 * service token, or (`others`) one whose SHA-256 hash another server of the cluster registered.
 */
export function presentsServiceToken(
  header: string | undefined,
  token: string,
  others: ReadonlySet<string> = new Set(),
): boolean | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer ([0-9a-f]{64})$/.exec(header.trim());
  if (!match) return false;
  if (timingSafeEqual(Buffer.from(match[1]), Buffer.from(token))) return true;
  return others.size > 0 && others.has(createHash('sha256').update(match[1]).digest('hex'));
}
